import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchWithWebGl, moduleUrl, startDevServer } from './devPage.ts';

// Sound and speech through the browser adapters, with the page's media and speech calls recorded.
let server: ViteDevServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const dev = await startDevServer();
  server = dev.server;
  browser = await launchWithWebGl(['--autoplay-policy=no-user-gesture-required']);
  page = await browser.newPage();
  await page.route(`${dev.url}blank.html`, (r) =>
    r.fulfill({ contentType: 'text/html', body: '<!doctype html><body></body>' }),
  );
  await page.goto(`${dev.url}blank.html`);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const mod = (file: string) => JSON.stringify(moduleUrl(`packages/dorq-shared/src/${file}`));

describe('browser sound and speech', () => {
  it('plays effects on one media element, each cutting the one before, with vibrations', async () => {
    const got = await page.evaluate(`(async () => {
      const { DorqSound } = await import(${mod('sound/dorqSound.ts')});
      const { debugLines } = await import(${mod('util/debugLog.ts')});
      const played = [];
      const vibrated = [];
      navigator.vibrate = (p) => (vibrated.push(p), true);
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function () {
        played.push({ el: this, src: this.src });
        return play.call(this);
      };
      await DorqSound.play('pop');
      await DorqSound.play('cancel');
      const el = played[1].el;
      return {
        srcs: played.map((p) => new URL(p.src).pathname),
        sameElement: played[0].el === el,
        playing: !el.paused,
        vibrated,
        log: debugLines().filter((l) => l.includes('DORQ SOUND')),
      };
    })()`);
    expect(got).toEqual({
      srcs: ['/packages/dorq_shared/assets/sounds/pop.mp3', '/packages/dorq_shared/assets/sounds/cancel.mp3'],
      sameElement: true,
      playing: true,
      vibrated: [20, [120, 60, 120]],
      log: [],
    });
  });

  it('speaks codes digit by digit with the Moroccan voice at its slow rate', async () => {
    const got = await page.evaluate(`(async () => {
      const voices = [{ lang: 'fr-FR', name: 'fr' }, { lang: 'ar-SA', name: 'sa' }, { lang: 'ar-MA', name: 'ma' }];
      const spoken = [];
      let cancelled = 0;
      // Real voices cannot be made in a page, so the utterance is a plain one too.
      window.SpeechSynthesisUtterance = class { constructor(text) { this.text = text; } };
      Object.defineProperty(window, 'speechSynthesis', {
        configurable: true,
        value: {
          getVoices: () => voices,
          addEventListener() {},
          removeEventListener() {},
          cancel: () => cancelled++,
          speak: (u) => spoken.push({ text: u.text, lang: u.lang, voice: u.voice && u.voice.name, rate: u.rate, pitch: u.pitch }),
        },
      });
      const { DorqSpeak } = await import(${mod('sound/dorqSpeak.ts')});
      await DorqSpeak.digits('5-0-7');
      return { spoken, cancelled };
    })()`);
    expect(got).toEqual({
      spoken: [{ text: 'خمسة. صفر. سبعة', lang: 'ar-MA', voice: 'ma', rate: 0.84, pitch: 1 }],
      cancelled: 1,
    });
  });
});
