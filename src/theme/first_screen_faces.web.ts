// The faces of the company line in the large brand mark. In the browser the line is drawn from faces cut
// to its characters (scripts/first_screen_fonts.js; declared by public/index.html, whose pre-rendered
// sign-in screen draws with them too), which draw it exactly as the whole faces do: the sign-in screen
// needs 33 KB of fonts instead of 194. The whole faces follow, for a character the cut ones lack.
import { fontFace } from './fonts';

/** The cut faces' family names, as public/index.html declares them. */
export const CUT_FACES = ['FirstScreen_CompanyLatin', 'FirstScreen_CompanyUrdu'] as const;

export const companyLatinFamily = `${CUT_FACES[0]}, ${fontFace('Roboto', 700)}`;
export const companyUrduFamily = `${CUT_FACES[1]}, ${fontFace('JameelNooriNastaleeq')}`;
