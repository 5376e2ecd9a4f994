import { openRowFeed } from '@dorq/shared/feed/rowFeed.ts';
import type { HomeCtx } from './homeContext.tsx';
import type { OwnProfile } from './homeStore.ts';

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Follows the signed-in user's own `profiles` row into the store for as long as the screen is shown. */
export async function _listenToMyProfile(ctx: HomeCtx): Promise<void> {
  const { services, store, life } = ctx;
  let userId: string | undefined;
  try {
    const { data } = await services.backend.auth.getSession();
    userId = data.session?.user.id;
  } catch (e) {
    services.log.write(`>>> HOME PROFILE: ${errText(e)}`);
  }
  if (!userId || !ctx.alive()) return;
  life.own(
    'feed',
    openRowFeed<OwnProfile>(
      services.backend,
      { table: 'profiles', key: 'id', eq: { column: 'id', value: userId } },
      {
        tag: 'HOME PROFILE',
        clock: services.clock,
        onRows: (rows) => {
          if (ctx.alive()) store.setState({ profile: rows[0] ?? null, profileLoaded: true });
        },
      },
    ),
  );
}
