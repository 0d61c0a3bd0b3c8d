import { palette, type IonStyle, argb, screenColors } from '@/ui/palette';
import { Fragment, memo, useCallback, useEffect, useReducer, useRef } from 'react';
import { IonContent } from '@ionic/react';
import type { JsonValue } from '@/api/answer';
import { ABSENT } from '@/storage/user-record-store';
import { AppBarTop } from '@/ui/app-bar-top';
import { useCheckTimeOut } from '@/account/check-time-out';
import { loadingIndicator } from '@/ui/styles';
import { TimeShow } from '@/ui/time-show';
import { StaleBand } from '@/ui/stale-band';
import { LoadAbandoned, useLoad } from '@/ui/use-load';
import { LatestGate } from './latest-gate';
import { refreshOnce, RefreshLimiter, type FollowedAssignment, type RefreshDone, type RefreshTarget } from './trip-progress-refresh';
import { NoAssignmentError, REFRESH_PERIOD_MS, currentStage, refreshErrorText, stagePicture, tripSteps, type TripStage } from './trip-progress-rules';
import {
  PICK_UP_LABEL,
  PLATE_LABEL,
  ROUTE_LABEL,
  SCHEDULE_LABEL,
  STEP_DONE_LABEL,
  STEP_LABEL_PHRASES,
  STEPPER_LABEL,
  TRIP_PROGRESS_TITLE,
} from './trip-texts';
import './trips.css';
import './trip-progress.css';


/** What the tab shows, as last written by a refresh. */
interface TripFields {
  busLicensePlate: string;
  routeName: string;
  scheduleId: JsonValue;
  scheduleName: string;
  busId: JsonValue;
  locationName: string;
  /** Null until the first flags answer. */
  travelStatus: JsonValue;
  travelStartDate: JsonValue;
  /** With several assignments: the followed one's heading, plate and route (FollowedAssignment.among). */
  among: FollowedAssignment['among'];
}

const INITIAL_FIELDS: TripFields = {
  busLicensePlate: '',
  routeName: '',
  scheduleId: null,
  scheduleName: '',
  busId: null,
  locationName: '',
  travelStatus: null,
  travelStartDate: null,
  among: null,
};

const sameAmong = (a: TripFields['among'], b: TripFields['among']) =>
  a === b || (a !== null && b !== null && a.heading === b.heading && a.busLicensePlate === b.busLicensePlate && a.routeName === b.routeName);

/** Merges a change; an unchanged value keeps the old state, so a quiet tick re-renders nothing. */
function mergeFields(fields: TripFields, change: Partial<TripFields>): TripFields {
  const keys = Object.keys(change) as (keyof TripFields)[];
  const changed = keys.some((k) => (k === 'among' ? !sameAmong(fields.among, change.among ?? null) : !Object.is(fields[k], change[k])));
  return changed ? { ...fields, ...change } : fields;
}

/** A key the bus list has not written yet shows as nothing rather than "null". */
const shown = (stored: string) => (stored === ABSENT ? '' : stored);

const contentStyle: IonStyle = { '--background': screenColors.background };

/** The second tab: where the signed-in user's trip stands, asked for again every second. */
export function TripProgressPage() {
  // The title bar and the scroll view stay out of the refreshes' renders: only the body changes.
  return (
    <div className="ion-page">
      <AppBarTop title={TRIP_PROGRESS_TITLE} />
      <IonContent className="trip-progress-content" style={contentStyle}>
        <TripProgressBody />
      </IonContent>
    </div>
  );
}

function TripProgressBody() {
  const checkTimeOut = useCheckTimeOut();
  const [fields, update] = useReducer(mergeFields, INITIAL_FIELDS);
  const limiter = useRef<RefreshLimiter>(null);
  limiter.current ??= new RefreshLimiter();
  // Writes land in the order their requests started: a slow old answer never overwrites a newer one.
  const gates = useRef({ assignment: new LatestGate(), flags: new LatestGate() });

  const refresh = useCallback(async (): Promise<RefreshDone> => {
    const running = limiter.current as RefreshLimiter;
    const signal = running.start();
    let assignmentTicket = 0;
    let flagsTicket = 0;
    const target: RefreshTarget = {
      signal,
      copyRecord: (record) => {
        update({ busLicensePlate: shown(record.busLicensePlate), routeName: shown(record.routeName) });
        checkTimeOut(record.timeOut);
        assignmentTicket = gates.current.assignment.ticket();
      },
      takeAssignment: (assignment) => {
        if (gates.current.assignment.admit(assignmentTicket)) update(assignment);
        flagsTicket = gates.current.flags.ticket();
      },
      takeFlags: (flags) => {
        if (gates.current.flags.admit(flagsTicket)) update(flags);
      },
    };
    try {
      return await refreshOnce(target);
    } catch (error) {
      // Given way to a newer refresh, or the tab went: no outcome to show.
      if (signal.aborted) throw new LoadAbandoned();
      throw error;
    } finally {
      running.end(signal);
    }
  }, [checkTimeOut]);

  const { state, reload } = useLoad(refresh, {
    loadOnMount: false,
    // A refresh can take longer than the period: any answer newer than the one shown is taken.
    takes: 'newer',
    // "No bus assigned" is the server's answer, not a failure: it replaces the content.
    replacesContent: (error) => error instanceof NoAssignmentError,
  });

  useEffect(() => {
    // No request when the tab opens: the first refresh comes with the first tick.
    const timer = setInterval(() => void reload(), REFRESH_PERIOD_MS);
    const running = limiter.current;
    return () => {
      clearInterval(timer);
      running?.cancelAll();
    };
  }, [reload]);

  const stage = currentStage(fields);

  if (state.status === 'loading') return loadingIndicator();
  if (state.status === 'error') return <p className="trip-error-text">{refreshErrorText(state.error)}</p>;
  return (
    <>
      <StaleBand at={state.at} failed={state.failure !== null} />
      <TripProgressContent fields={fields} stage={stage} />
    </>
  );
}

function TripProgressContent({ fields, stage }: { fields: TripFields; stage: TripStage }) {
  // Each part is memoised on its own values: a tick that only moves the trip on re-renders the stepper and picture alone.
  return (
    <div className="trip-progress">
      <Clock />
      {fields.among !== null && <h2 className="trip-progress-heading">{fields.among.heading}</h2>}
      <TripLines
        scheduleName={fields.scheduleName}
        busLicensePlate={fields.among?.busLicensePlate ?? fields.busLicensePlate}
        routeName={fields.among?.routeName ?? fields.routeName}
        locationName={fields.locationName}
      />
      <TripStepper scheduleId={fields.scheduleId} stage={stage} />
      <DisplayDotGif stage={stage} />
    </div>
  );
}

const Clock = memo(function Clock() {
  return <TimeShow size={40} color={palette.blue} />;
});

interface TripLinesProps {
  scheduleName: string;
  busLicensePlate: string;
  routeName: string;
  locationName: string;
}

const TripLines = memo(function TripLines({ scheduleName, busLicensePlate, routeName, locationName }: TripLinesProps) {
  return (
    <>
      {[
        [SCHEDULE_LABEL, scheduleName],
        [PLATE_LABEL, busLicensePlate],
        [ROUTE_LABEL, routeName],
        [PICK_UP_LABEL, locationName],
      ].map(([label, value]) => (
        <p key={label} className="trip-progress-line">
          {label}
          {value}
        </p>
      ))}
    </>
  );
});

/** The three stages; nothing in it can be pressed. */
const TripStepper = memo(function TripStepper({ scheduleId, stage }: { scheduleId: JsonValue; stage: TripStage }) {
  return (
    <ol className="trip-stepper" aria-label={STEPPER_LABEL}>
      {tripSteps(scheduleId, stage).map((step) => (
        <li
          key={step.number}
          className="trip-step"
          data-active={step.active}
          data-complete={step.complete}
          aria-current={step.active ? 'step' : undefined}
        >
          <span className="trip-step-circle" aria-hidden="true">
            {step.complete ? <CheckMark /> : step.number}
          </span>
          <span className="trip-step-label">
            <StepLabel label={step.label} />
          </span>
          {step.complete && <span className="visually-hidden">{STEP_DONE_LABEL}</span>}
        </li>
      ))}
    </ol>
  );
});

/** Each phrase held on one line; Thai word breaking would split "เดินทาง" or strand "แล้ว". */
function StepLabel({ label }: { label: string }) {
  return (STEP_LABEL_PHRASES[label] ?? [label]).map((phrase, i) => (
    <Fragment key={i}>
      {i > 0 && <wbr />}
      <span className="trip-step-phrase">{phrase}</span>
    </Fragment>
  ));
}

function CheckMark() {
  return (
    <svg className="trip-step-check" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" />
    </svg>
  );
}

/** The picture of the present stage. */
const DisplayDotGif = memo(function DisplayDotGif({ stage }: { stage: TripStage }) {
  const picture = stagePicture(stage);
  return (
    <div
      className="trip-stage-picture"
      data-still={picture.still}
      style={{ backgroundColor: picture.background === null ? undefined : argb(picture.background) }}
    >
      <img src={picture.src} alt={picture.label} />
    </div>
  );
});
