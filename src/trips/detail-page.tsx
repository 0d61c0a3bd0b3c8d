// Placeholder until this screen is built.

/** What the bus list hands to the student list of one bus. */
export interface DetailPageParams {
  busId: string;
  scheduleId: string;
}

declare module '@/ui/navigation' {
  interface ScreenParamsMap {
    DetailPage: DetailPageParams;
  }
}

export function DetailPage({ params }: { params: DetailPageParams }) {
  return (
    <div className="ion-page" data-placeholder="DetailPage">
      <h1>DetailPage {params.busId}</h1>
    </div>
  );
}
