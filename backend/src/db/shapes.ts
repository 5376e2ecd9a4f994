/**
 * Names for the statement texts that come back, so a hot shape is parsed and planned once per
 * connection instead of on every request. A text gets a name on its second sighting (one-off texts
 * never take a slot); the names are bounded, since every connection keeps what it prepared.
 */
export class StatementNames {
  private readonly names = new Map<string, string>();
  private readonly seenOnce = new Set<string>();

  constructor(
    private readonly maxNames = 200,
    private readonly maxSeen = 1000,
  ) {}

  nameOf(text: string): string | undefined {
    const name = this.names.get(text);
    if (name !== undefined) return name;
    if (this.names.size >= this.maxNames) return undefined;
    if (!this.seenOnce.has(text)) {
      if (this.seenOnce.size >= this.maxSeen) this.seenOnce.clear();
      this.seenOnce.add(text);
      return undefined;
    }
    this.seenOnce.delete(text);
    const made = `dorq_${this.names.size + 1}`;
    this.names.set(text, made);
    return made;
  }
}
