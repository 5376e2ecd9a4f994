import { NotBuiltScreen } from '../app/NotBuiltScreen.tsx';

/** The rating of an order, reached by "/rating/:id" with the order's row as extra data when there is one. */
export function RatingPage({ id }: { id: string; extra?: Record<string, unknown> }) {
  return <NotBuiltScreen title="تقييم الطلب" detail={id} />;
}

export default RatingPage;
