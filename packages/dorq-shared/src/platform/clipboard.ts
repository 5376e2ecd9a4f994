/** Copies text for the user to paste elsewhere. */
export interface ClipboardAdapter {
  copy(text: string): Promise<void>;
}

export function browserClipboard(): ClipboardAdapter {
  return {
    async copy(text) {
      await navigator.clipboard.writeText(text);
    },
  };
}

export function testClipboard() {
  const copied: string[] = [];
  const adapter: ClipboardAdapter = { copy: async (t) => void copied.push(t) };
  return { adapter, copied };
}
