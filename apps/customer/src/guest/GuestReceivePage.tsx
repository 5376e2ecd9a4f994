import { NotBuiltScreen } from '../app/NotBuiltScreen.tsx';

/** Following a parcel without an account: "/r", or "/r/:code" from a link. */
export function GuestReceivePage({ code }: { code?: string }) {
  return <NotBuiltScreen title="تتبع الطرد" detail={code} />;
}

export default GuestReceivePage;
