import type { ReactNode } from 'react';
import { push, type ScreenHandle } from '@dorq/shared/nav/navigator.tsx';
import { Icon } from './icons.tsx';
import { identityTexts as T } from './texts.ts';

/** A sheet at the bottom over a dimmed screen; a tap on the dimmed part or the back button closes it. */
export function BottomSheet<R>({
  screen,
  children,
  height,
}: {
  screen: ScreenHandle<R>;
  children: ReactNode;
  /** e.g. "75vh"; the content's own height otherwise. */
  height?: string;
}) {
  return (
    <div className="acct-sheet-backdrop" onClick={() => screen.close()}>
      <div
        className="acct-sheet"
        style={height ? { height } : undefined}
        data-snack-dodge
        onClick={(e) => e.stopPropagation()}
      >
        {children}
      </div>
    </div>
  );
}

export type PhotoSourceChoice = 'camera' | 'gallery';

/** Asks where the picture comes from; null when the sheet was dismissed. */
export async function choosePhotoSource(): Promise<PhotoSourceChoice | null> {
  const answer = await push<PhotoSourceChoice>(
    (screen) => (
      <BottomSheet screen={screen}>
        <div className="acct-sheet__handle" />
        <button type="button" className="acct-sheet__row" onClick={() => screen.close('camera')}>
          <Icon name="camera" />
          <span>{T.camera}</span>
        </button>
        <button type="button" className="acct-sheet__row" onClick={() => screen.close('gallery')}>
          <Icon name="gallery" />
          <span>{T.gallery}</span>
        </button>
      </BottomSheet>
    ),
    { label: T.sourceTitle },
  );
  return answer ?? null;
}
