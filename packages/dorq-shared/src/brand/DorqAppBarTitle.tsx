import { DorqLogo } from './DorqLogo.tsx';

/** A title bar's title with the mark before it. */
export function DorqAppBarTitle({ title }: { title: string }) {
  return (
    <h1 className="dorq-appbar-brand">
      <DorqLogo size={24} />
      <span className="dorq-appbar-brand__text">{title}</span>
    </h1>
  );
}
