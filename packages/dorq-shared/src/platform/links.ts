/** Opens an address in another app: "tel:" for the dialler, a chat address, a web page. */
export interface LinkOpener {
  /** Answers false when nothing could take the address. */
  open(url: string): Promise<boolean>;
}

export function browserLinks(): LinkOpener {
  return {
    async open(url) {
      // Web pages open beside the app; other schemes are handed to the system in place.
      if (/^https?:/i.test(url)) return window.open(url, '_blank', 'noopener') !== null;
      window.location.assign(url);
      return true;
    },
  };
}

export function testLinks(answer = true) {
  const opened: string[] = [];
  const adapter: LinkOpener = {
    open: async (url) => {
      opened.push(url);
      return answer;
    },
  };
  return { adapter, opened };
}
