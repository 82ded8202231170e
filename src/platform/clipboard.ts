export interface Clipboard {
  /** The clipboard's plain text, or null when empty; fails when reading is refused. */
  readText(): Promise<string | null>;
}
