// Font families by the names the screens use, each weight loaded under its own face name (the loading is in
// font_loading.ts for Android and font_loading.web.ts for the browser).
//
// No registry package carries "JameelNooriNastaleeq"; it is served by Noto Nastaliq Urdu (regular), the
// Nastaliq face that is available as a package and loads on both Android and the web.
export type FontFamily =
  | 'IBMPlexSans'
  | 'IBMPlexMono'
  | 'NotoNastaliqUrdu'
  | 'DMSans'
  | 'Roboto'
  | 'Poppins'
  | 'JameelNooriNastaleeq';

export type FontWeight = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

type Faces = Partial<Record<FontWeight, FaceName>>;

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
  DMSans: {
    400: 'DMSans_400Regular',
    500: 'DMSans_500Medium',
    600: 'DMSans_600SemiBold',
    700: 'DMSans_700Bold',
  },
  Roboto: { 400: 'Roboto_400Regular', 500: 'Roboto_500Medium', 700: 'Roboto_700Bold' },
  // Only the bold face is drawn with (the not-eligible screen's "Sign Out").
  Poppins: { 700: 'Poppins_700Bold' },
  JameelNooriNastaleeq: { 400: 'NotoNastaliqUrdu_400Regular' },
};

/** The loaded face for a family at a weight. */
export function fontFace(family: FontFamily, weight: FontWeight = 400): FaceName {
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
  return byWeight[best] as FaceName;
}

/** Every face the app draws with. */
export type FaceName =
  | 'IBMPlexSans_400Regular'
  | 'IBMPlexSans_500Medium'
  | 'IBMPlexSans_600SemiBold'
  | 'IBMPlexSans_700Bold'
  | 'IBMPlexMono_400Regular'
  | 'IBMPlexMono_500Medium'
  | 'IBMPlexMono_600SemiBold'
  | 'IBMPlexMono_700Bold'
  | 'NotoNastaliqUrdu_400Regular'
  | 'NotoNastaliqUrdu_500Medium'
  | 'NotoNastaliqUrdu_600SemiBold'
  | 'NotoNastaliqUrdu_700Bold'
  | 'DMSans_400Regular'
  | 'DMSans_500Medium'
  | 'DMSans_600SemiBold'
  | 'DMSans_700Bold'
  | 'Roboto_400Regular'
  | 'Roboto_500Medium'
  | 'Roboto_700Bold'
  | 'Poppins_700Bold';
