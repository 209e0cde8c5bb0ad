// Font families by the names the screens use, each weight loaded under its own face name.
//
// No registry package carries "JameelNooriNastaleeq"; it is served by Noto Nastaliq Urdu (regular), the
// Nastaliq face that is available as a package and loads on both Android and the web.
// Each face is imported from its own folder: the packages' index modules would pull every weight and
// style into the bundle.
import { DMSans_400Regular } from '@expo-google-fonts/dm-sans/400Regular';
import { DMSans_500Medium } from '@expo-google-fonts/dm-sans/500Medium';
import { DMSans_700Bold } from '@expo-google-fonts/dm-sans/700Bold';
import { IBMPlexMono_400Regular } from '@expo-google-fonts/ibm-plex-mono/400Regular';
import { IBMPlexMono_500Medium } from '@expo-google-fonts/ibm-plex-mono/500Medium';
import { IBMPlexMono_600SemiBold } from '@expo-google-fonts/ibm-plex-mono/600SemiBold';
import { IBMPlexMono_700Bold } from '@expo-google-fonts/ibm-plex-mono/700Bold';
import { IBMPlexSans_400Regular } from '@expo-google-fonts/ibm-plex-sans/400Regular';
import { IBMPlexSans_500Medium } from '@expo-google-fonts/ibm-plex-sans/500Medium';
import { IBMPlexSans_600SemiBold } from '@expo-google-fonts/ibm-plex-sans/600SemiBold';
import { IBMPlexSans_700Bold } from '@expo-google-fonts/ibm-plex-sans/700Bold';
import { NotoNastaliqUrdu_400Regular } from '@expo-google-fonts/noto-nastaliq-urdu/400Regular';
import { NotoNastaliqUrdu_500Medium } from '@expo-google-fonts/noto-nastaliq-urdu/500Medium';
import { NotoNastaliqUrdu_600SemiBold } from '@expo-google-fonts/noto-nastaliq-urdu/600SemiBold';
import { NotoNastaliqUrdu_700Bold } from '@expo-google-fonts/noto-nastaliq-urdu/700Bold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';

export type FontFamily =
  | 'IBMPlexSans'
  | 'IBMPlexMono'
  | 'NotoNastaliqUrdu'
  | 'DMSans'
  | 'Roboto'
  | 'Poppins'
  | 'JameelNooriNastaleeq';

export type FontWeight = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

type Faces = Partial<Record<FontWeight, string>>;

/** Face name per family and weight; a weight without a face of its own takes the nearest one. */
const faces: Record<FontFamily, Faces> = {
  IBMPlexSans: {
    400: 'IBMPlexSans_400Regular',
    500: 'IBMPlexSans_500Medium',
    600: 'IBMPlexSans_600SemiBold',
    700: 'IBMPlexSans_700Bold',
  },
  IBMPlexMono: {
    400: 'IBMPlexMono_400Regular',
    500: 'IBMPlexMono_500Medium',
    600: 'IBMPlexMono_600SemiBold',
    700: 'IBMPlexMono_700Bold',
  },
  NotoNastaliqUrdu: {
    400: 'NotoNastaliqUrdu_400Regular',
    500: 'NotoNastaliqUrdu_500Medium',
    600: 'NotoNastaliqUrdu_600SemiBold',
    700: 'NotoNastaliqUrdu_700Bold',
  },
  DMSans: { 400: 'DMSans_400Regular', 500: 'DMSans_500Medium', 700: 'DMSans_700Bold' },
  Roboto: { 400: 'Roboto_400Regular', 500: 'Roboto_500Medium', 700: 'Roboto_700Bold' },
  // Only the bold face is drawn with (the not-eligible screen's "Sign Out").
  Poppins: { 700: 'Poppins_700Bold' },
  JameelNooriNastaleeq: { 400: 'NotoNastaliqUrdu_400Regular' },
};

/** The loaded face for a family at a weight. */
export function fontFace(family: FontFamily, weight: FontWeight = 400): string {
  const byWeight = faces[family];
  const exact = byWeight[weight];
  if (exact) return exact;
  let best = 400 as FontWeight;
  let bestGap = Infinity;
  for (const key of Object.keys(byWeight)) {
    const candidate = Number(key) as FontWeight;
    const gap = Math.abs(candidate - weight);
    if (gap < bestGap) {
      best = candidate;
      bestGap = gap;
    }
  }
  return byWeight[best] as string;
}

/** Every face the app draws with, for expo-font. */
export const fontAssets = {
  IBMPlexSans_400Regular,
  IBMPlexSans_500Medium,
  IBMPlexSans_600SemiBold,
  IBMPlexSans_700Bold,
  IBMPlexMono_400Regular,
  IBMPlexMono_500Medium,
  IBMPlexMono_600SemiBold,
  IBMPlexMono_700Bold,
  NotoNastaliqUrdu_400Regular,
  NotoNastaliqUrdu_500Medium,
  NotoNastaliqUrdu_600SemiBold,
  NotoNastaliqUrdu_700Bold,
  DMSans_400Regular,
  DMSans_500Medium,
  DMSans_700Bold,
  Roboto_400Regular,
  Roboto_500Medium,
  Roboto_700Bold,
  Poppins_700Bold,
};
