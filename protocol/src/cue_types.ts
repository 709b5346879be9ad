// The kinds of cue: each one's name on the wire, how the display draws it and what its content must hold.

/** Every cue type the service takes and the display knows. Adding one is a compile error wherever it matters. */
export const CUE_TYPES = ['text', 'photo', 'event'] as const;
export type CueType = (typeof CUE_TYPES)[number];

interface CueTypeTraits {
  /** With a picture (and "photoStyle" not "splitScreen"), the cue fills the screen instead of the split layout. */
  readonly fullScreenPicture: boolean;
  /** With "dayView" on, it is listed in today's agenda rather than rotated. */
  readonly inAgenda: boolean;
  /** The notification sound rings when it is first shown. */
  readonly rings: boolean;
  /** What the family form asks for before it sends: a picture, or a text. */
  readonly needs: 'image' | 'text';
}

export const CUE_TYPE_TRAITS: { readonly [T in CueType]: CueTypeTraits } = {
  text: { fullScreenPicture: false, inAgenda: false, rings: true, needs: 'text' },
  photo: { fullScreenPicture: true, inAgenda: false, rings: false, needs: 'image' },
  event: { fullScreenPicture: false, inAgenda: true, rings: true, needs: 'text' },
};

export function isCueType(value: unknown): value is CueType {
  return typeof value === 'string' && (CUE_TYPES as readonly string[]).includes(value);
}

/** The known type of a cue's raw "type", or null: the display draws an unknown type as a plain text cue. */
export function cueTypeOf(value: unknown): CueType | null {
  return isCueType(value) ? value : null;
}

/** The traits of a raw "type"; an unknown or missing one is drawn as "text". */
export function cueTraits(value: unknown): CueTypeTraits {
  return CUE_TYPE_TRAITS[cueTypeOf(value) ?? 'text'];
}

/** Ends a switch that has handled every case: a new case left out fails to compile here. */
export function assertNever(value: never, what = 'value'): never {
  throw new Error(`unexpected ${what}: ${JSON.stringify(value)}`);
}

/** The display's layout choice for one cue: full screen for a picture cue of a type that fills it, else split. */
export function fillsScreen(type: unknown, hasPicture: boolean, photoSplitScreen: boolean): boolean {
  return cueTraits(type).fullScreenPicture && hasPicture && !photoSplitScreen;
}
