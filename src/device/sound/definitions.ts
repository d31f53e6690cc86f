/** Plays the app's own sound files. */
export interface SoundService {
  /**
   * Plays the sound file named `name` from the app's `resources/sounds`, e.g. "default.wav";
   * a name without extension finds the file of that name with any extension, so the APNs
   * name "default" plays "default.wav". Resolves when playback has started or has been
   * given up; it never rejects.
   *
   * The name must be a plain file name (letters, digits, "-", "_", "." and not starting
   * with "."); any other name, or one the app does not ship, plays nothing and writes a
   * diagnostic line. So does a refusal to play (a browser's autoplay policy).
   *
   * - Android / iOS / Web: an `Audio` element in the web view.
   */
  play(name: string): Promise<void>;
}
