/**
 * Whether the vector base map is working, from what its tiles do in its first seconds: the first tile
 * that arrives settles it; a failing tile source, two failed tiles before any arrives, a style that
 * cannot be had, or the time running out with no tile, all mean the map should draw offline instead.
 * One failed tile among arriving ones is the base map's own business.
 */
export type BaseVerdict = 'waiting' | 'vector' | 'offline';

export type BaseEvent = 'tile' | 'tileError' | 'sourceError' | 'styleError' | 'deadline';

export class BaseWatch {
  private failedTiles = 0;
  verdict: BaseVerdict = 'waiting';

  /** Takes one event and answers the verdict, which never changes once given. */
  on(event: BaseEvent): BaseVerdict {
    if (this.verdict !== 'waiting') return this.verdict;
    if (event === 'tile') this.verdict = 'vector';
    else if (event === 'tileError') this.verdict = ++this.failedTiles >= 2 ? 'offline' : 'waiting';
    else this.verdict = 'offline';
    return this.verdict;
  }
}
