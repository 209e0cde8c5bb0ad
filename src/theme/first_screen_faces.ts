// The faces of the company line in the large brand mark. The phone has every face at hand; the browser
// draws the line from faces cut to it (first_screen_faces.web.ts).
import { fontFace } from './fonts';

export const companyLatinFamily: string = fontFace('Roboto', 700);
export const companyUrduFamily: string = fontFace('JameelNooriNastaleeq');
