/** Plays packaged sound files. One player plays one file at a time. */
export interface AudioPlayer {
  /** Starts the asset (a path under the app's base, e.g. "packages/…/x.mp3"); resolves once it plays. */
  play(assetPath: string): Promise<void>;
  /** Stops whatever plays; resolves once silent. */
  stop(): Promise<void>;
}

export interface AudioAdapter {
  createPlayer(): AudioPlayer;
}

/** A media element per player; asset paths resolve against the document's base. */
export function browserAudio(base?: string): AudioAdapter {
  return {
    createPlayer() {
      let el: HTMLAudioElement | undefined;
      return {
        async play(assetPath) {
          el ??= new Audio();
          el.src = new URL(assetPath, base ?? document.baseURI).href;
          await el.play();
        },
        async stop() {
          if (!el) return;
          el.pause();
          el.currentTime = 0;
        },
      };
    },
  };
}

export type AudioCall = { op: 'play'; asset: string; player: number } | { op: 'stop'; player: number };

/** Records every call; `failPlay` makes the next plays reject with that message. */
export function testAudio() {
  const calls: AudioCall[] = [];
  let players = 0;
  const state = { failPlay: undefined as string | undefined };
  const adapter: AudioAdapter = {
    createPlayer() {
      const player = ++players;
      return {
        async play(asset) {
          if (state.failPlay) throw new Error(state.failPlay);
          calls.push({ op: 'play', asset, player });
        },
        async stop() {
          calls.push({ op: 'stop', player });
        },
      };
    },
  };
  return {
    adapter,
    calls,
    state,
    get players() {
      return players;
    },
  };
}
