import type { Clipboard } from '../clipboard';

/** The browser's asynchronous clipboard; fails when the browser refuses the read. */
export class WebClipboard implements Clipboard {
  async readText(): Promise<string | null> {
    const text = await navigator.clipboard.readText();
    return text === '' ? null : text;
  }
}
