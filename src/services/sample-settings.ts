// The sample's open values apart from its records: the app's settings read them at the start, the records only
// debug mode needs.

/** The values the sample leaves open; build settings in the app (see app/config.ts). */
export interface SampleSettings {
  /** Key of the sample user: a 28-character Firebase Authentication user identifier. */
  userKey: string;
  /** E-mail address of the built-in test account. */
  email: string;
  /** The scene the sample user owns (20 characters). */
  ownSceneKey: string;
  /** The scene the sample user's one access entry names (20 characters). */
  grantedSceneKey: string;
  /** Dummy identity document number: eight zeros and a letter. */
  doi: string;
  /** Dummy nine-digit telephone number. */
  movil: string;
}

export const DEFAULT_SAMPLE_SETTINGS: SampleSettings = Object.freeze({
  userKey: 'VelarinSampleUser00000000001',
  email: 'muestra@velarin.test',
  ownSceneKey: '-VelarinOwnScene0001',
  grantedSceneKey: '-VelarinAccScene0001',
  doi: '00000000T',
  movil: '600000000',
});
