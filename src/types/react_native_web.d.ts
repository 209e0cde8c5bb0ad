// Props that react-native-web passes to the page and React Native's own types do not list. Android ignores
// them; in the browser `lang` tells a screen reader which voice to read a text with (and sets its
// direction), `inert` takes a hidden part of the screen out of the keyboard's and the reader's reach, and
// `dataSet` becomes `data-*` attributes.
import 'react-native';

declare module 'react-native' {
  interface TextProps {
    lang?: string;
    dataSet?: Record<string, string>;
  }
  interface ViewProps {
    lang?: string;
    inert?: boolean;
  }
}
