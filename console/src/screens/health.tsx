/*
 * Draws a status page from one Health snapshot covering a chosen number of days. The model holds
 * the range, the latest snapshot and the loading and error state; picking a range or pressing
 * Reload runs load, which asks the API for model.days and stores the answer in model.health.
 * Rendering then derives daily totals and sums from the snapshot and passes them to the SVG
 * charts. Arrays in a snapshot are matched by position: index i must mean the same day in days, in
 * generations and in an event's counts.
 */
import { useCallback, useEffect } from 'react';
import { TesselModel, useSafeSetState, useScreenModel } from '@orvello/app/tessel/models';
import { TesselTheme } from '@orvello/app/tessel/theme';
import { Spinner } from '@orvello/app/tessel/widgets';
import type { ConsoleApi, Health } from '../api';
import { Badge, Button, Notice, PageTitle, read, when } from '../ui';

const theme = TesselTheme.of();
/**
 * Each value serves as both the chip's label and the day count sent to the API, so a new range
 * needs no other change here.
 */
const RANGES = [7, 14, 30] as const;
/**
 * Rows the event table shows before it is expanded. With 12 events there is no button; with 13 the
 * first 12 show, along with "Show all 13".
 */
const SHOWN_EVENTS = 12;

export class HealthModel extends TesselModel {
  /**
   * Has to be one of RANGES for a chip to be marked active on the first render.
   */
  days: number = 14;
  /**
   * Null until the first read succeeds. An earlier snapshot stays on screen during a reload,
   * because the spinner shows only while this is null.
   */
  health: Health | null = null;
  /**
   * Starts true so that the first render, which comes before the effect calls load, already shows
   * the spinner.
   */
  loading = true;
  error: string | null = null;
  /**
   * Lifts the cut-off of the event table. The chart above the table sums all events either way.
   */
  allEvents = false;

  initState() {}
  dispose() {}
}

interface Series {
  label: string;
  color: string;
  /**
   * One value per day, in the order of the chart's days. A shorter array would put NaN into that
   * day's total and so into the scale.
   */
  values: number[];
}

/** Bars per day, the series stacked; each bar names its day and counts. */
function BarChart({ days, series, label }: { days: string[]; series: Series[]; label: string }) {
  // The height of each day's whole stack: completed 5, failed 2, timed out 1 and running 0 give 8.
  const totals = days.map((_, i) => series.reduce((sum, s) => sum + s.values[i], 0));
  // The tallest stack sets the scale. The floor of 1 keeps a range without any counts from
  // dividing by zero, and covers an empty days list, where the spread alone would give -Infinity.
  const max = Math.max(1, ...totals);
  // Units of the viewBox, not pixels: a day is 10 wide, so 14 days make a box of 140 by 100 that
  // is stretched to fit the figure.
  const W = 10;
  const H = 100;
  return (
    <figure className="chart" aria-label={label}>
      <svg viewBox={`0 0 ${days.length * W} ${H}`} preserveAspectRatio="none" role="img" aria-label={label}>
        {days.map((day, i) => {
          // SVG's y grows downwards, so a stack starts at the bottom edge and y moves up by each
          // part's height. It must start afresh for each day.
          let y = H;
          return (
            <g key={day}>
              <title>{`${day}: ${series.map((s) => `${s.label} ${s.values[i]}`).join(', ')}`}</title>
              <rect x={i * W} y={0} width={W} height={H} fill="transparent" />
              {series.map((s) => {
                // Four units stay free above the tallest stack. With max 8, a count of 2 is 2 / 8
                // * 96 = 24 high and, as the first part, reaches from y 100 up to 76.
                const h = (s.values[i] / max) * (H - 4);
                // Moved before drawing, since a rect is placed by its top edge; the next part then
                // sits on this one.
                y -= h;
                // The bar is inset by 1.5 on both sides of its 10-wide slot, so day 2 covers 21.5
                // to 28.5. Zero counts draw nothing and leave y where it was.
                return h > 0 ? <rect key={s.label} x={i * W + 1.5} y={y} width={W - 3} height={h} rx={1} fill={s.color} /> : null;
              })}
            </g>
          );
        })}
      </svg>
      <figcaption className="chart-axis">
        <span>{days[0]}</span>
        <span>max {max}</span>
        <span>{days.at(-1)}</span>
      </figcaption>
      {series.length > 1 && (
        <div className="legend">
          {series.map((s) => (
            <span key={s.label}>
              <svg width="10" height="10" aria-hidden="true">
                <rect width="10" height="10" rx="2" fill={s.color} />
              </svg>
              {s.label}
            </span>
          ))}
        </div>
      )}
    </figure>
  );
}

/** A row's counts per day as small bars. */
function Sparkline({ counts }: { counts: number[] }) {
  // Scaled to the row's own peak, so a row peaking at 2 and one peaking at 200 both reach the full
  // height of 20; compare rows by their numbers, not their bars.
  const max = Math.max(1, ...counts);
  return (
    <svg className="sparkline" viewBox={`0 0 ${counts.length * 4} 20`} preserveAspectRatio="none" aria-hidden="true">
      {counts.map((c, i) => (c > 0 ? <rect key={i} x={i * 4 + 0.5} y={20 - (c / max) * 20} width={3} height={(c / max) * 20} fill={theme.primary} /> : null))}
    </svg>
  );
}

/** How the service is doing: analytics events, generations, the engine's queue, the latest crashes. */
export function HealthScreen({ api }: { api: ConsoleApi }) {
  const model = useScreenModel(HealthModel);
  const setState = useSafeSetState();

  // The dependencies leave out the range on purpose of identity: model.days is read when load
  // runs, so changing it neither rebuilds load nor triggers the effect below.
  const load = useCallback(
    () =>
      read(model, setState, async () => {
        const health = await api.health(model.days);
        // Returned as a function, so the snapshot is replaced when read calls it and not as soon
        // as the request ends.
        return () => (model.health = health);
      }),
    [api, model, setState],
  );
  // The void makes the effect return undefined; React would otherwise take the promise for a
  // cleanup function.
  useEffect(() => void load(), [load]);

  const h = model.health;
  // Adds up all events day by day: counts [1, 0, 4] and [2, 3, 0] give [3, 3, 4]. Without events
  // each day is 0, so the chart still has a value per day.
  const totals = h ? h.days.map((_, i) => h.events.reduce((sum, e) => sum + e.counts[i], 0)) : [];
  const generated = h?.generations.reduce((a, g) => a + g.total, 0) ?? 0;
  // Timed-out generations count as failures in this sum, though the chart stacks them separately.
  const failed = h?.generations.reduce((a, g) => a + g.failed + g.expired, 0) ?? 0;
  // May be undefined. The figures fall back to a dash through ??, so a real 0 is still shown as 0.
  const engine = h?.queue.engine;

  return (
    <>
      <PageTitle title="Health" subtitle="Days in UTC">
        <div className="chips" role="group" aria-label="Days shown">
          {RANGES.map((d) => (
            <button
              key={d}
              type="button"
              className={model.days === d ? 'chip chip-active' : 'chip'}
              aria-pressed={model.days === d}
              onClick={() => {
                // Must be set before load, which reads it for the request.
                model.days = d;
                void load();
              }}
            >
              {d} days
            </button>
          ))}
        </div>
        <Button text="Reload" kind="secondary" small onPressed={load} />
      </PageTitle>
      <Notice error={model.error} />
      {model.loading && !h && <Spinner size={32} color="var(--c-primary)" />}
      {h && (
        <div className="grid health">
          <section className="card" aria-label="Generation queue">
            <h2>Generation queue</h2>
            <dl className="stats">
              <div>
                <dt>Running now</dt>
                <dd data-testid="queue-running">{h.queue.running}</dd>
              </div>
              <div>
                <dt>Engine workers</dt>
                <dd>{engine?.workers ?? '-'}</dd>
              </div>
              <div>
                <dt>Engine busy</dt>
                <dd>{engine?.running ?? '-'}</dd>
              </div>
              <div>
                <dt>Waiting in the engine</dt>
                <dd>{engine?.queued ?? '-'}</dd>
              </div>
            </dl>
            <p className="muted small">
              {!engine?.reachable
                ? 'The generation service cannot be reached.'
                : engine.workers === undefined
                  ? 'The generation service does not report its queue.'
                  : 'As the generation service reports it.'}
              {h.queue.oldestStartedAt && ` Oldest running since ${when(h.queue.oldestStartedAt)}.`}
            </p>
          </section>

          <section className="card" aria-label="Generations per day">
            <h2>Generations per day</h2>
            <p className="muted small">
              {generated} in {h.days.length} days, {failed} failed or timed out
            </p>
            <BarChart
              label="Generations per day"
              days={h.days}
              series={[
                { label: 'completed', color: theme.success, values: h.generations.map((g) => g.completed) },
                { label: 'failed', color: theme.error, values: h.generations.map((g) => g.failed) },
                { label: 'timed out', color: theme.warning, values: h.generations.map((g) => g.expired) },
                { label: 'running', color: theme.primary, values: h.generations.map((g) => g.running) },
              ]}
            />
          </section>

          <section className="card wide" aria-label="Analytics events">
            <h2>Analytics events</h2>
            <BarChart label="Analytics events per day" days={h.days} series={[{ label: 'events', color: theme.primary, values: totals }]} />
            {h.events.length === 0 ? (
              <p className="empty">No events in these days.</p>
            ) : (
              <table className="events">
                <thead>
                  <tr>
                    <th>Event</th>
                    <th className="per-day">Per day</th>
                    <th className="num">Today</th>
                    <th className="num">Total</th>
                  </tr>
                </thead>
                <tbody>
                  {(model.allEvents ? h.events : h.events.slice(0, SHOWN_EVENTS)).map((e) => (
                    <tr key={e.name} data-testid="event-row">
                      <td className="mono">{e.name}</td>
                      <td className="per-day">
                        <Sparkline counts={e.counts} />
                      </td>
                      <td className="num">{e.counts.at(-1)}</td>
                      <td className="num">{e.total}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
            {h.events.length > SHOWN_EVENTS && (
              <Button text={model.allEvents ? 'Show fewer' : `Show all ${h.events.length}`} kind="secondary" small onPressed={() => setState(() => (model.allEvents = !model.allEvents))} />
            )}
          </section>

          <section className="card wide" aria-label="Latest crash reports">
            <h2>Latest crash reports</h2>
            {h.crashes.length === 0 && <p className="empty">No crash reports.</p>}
            <ul className="crashes">
              {h.crashes.map((c) => (
                <li key={c.id}>
                  <details>
                    <summary>
                      <span className="crash-message">{c.message}</span>
                      <span className="muted small">
                        {when(c.receivedAt)}
                        {c.appVersion && ` · ${c.appVersion}`}
                        {c.platform && ` · ${c.platform}`}
                        {c.uid && ` · ${c.uid}`}
                      </span>
                      {c.fatal && <Badge tone="error">fatal</Badge>}
                    </summary>
                    <pre className="selectable">{c.stack || '(no stack)'}</pre>
                  </details>
                </li>
              ))}
            </ul>
          </section>
        </div>
      )}
    </>
  );
}
