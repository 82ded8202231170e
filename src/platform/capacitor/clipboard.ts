import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from '../clipboard';

type ClipboardReader = Pick<typeof ClipboardPlugin, 'read'>;

// The plugin's own text for an empty clipboard, which it reports as a failure.
const emptyClipboard = 'There is no data on the clipboard';

/** Android's clipboard as plain text. */
export class CapacitorClipboard implements Clipboard {
  constructor(private readonly _plugin: ClipboardReader = ClipboardPlugin) {}

  async readText(): Promise<string | null> {
    let result: { type: string; value: string };
    try {
      result = await this._plugin.read();
    } catch (error) {
      if (error instanceof Error && error.message === emptyClipboard) return null;
      throw error;
    }
    // An image or other content is no text to read.
    if (!result.type.startsWith('text/')) return null;
    return result.value === '' ? null : result.value;
  }
}
