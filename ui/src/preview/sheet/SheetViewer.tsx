/*
 * Shows a workbook or CSV file as a grid with sheet tabs, a formula bar and a charts tab. Parsing
 * runs in a worker that is asked to open the bytes, then to build the sheet views, and, when
 * formulas lack values, to merge in a recalculation; styles and chart descriptions are read on the
 * page meanwhile. The results land in one state value that is loading, an error or ready, and
 * rendering derives the rest from it and the active sheet. The requests must keep that order,
 * since the later ones carry no file bytes.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { ChartColumn, Table } from 'lucide-react';
import { ChartCard } from '../chart/ChartCard';
import { usePreviewActions } from '../preview-actions';
import { openChartArchive, parseChartXml, unpackedSize, UNPACKED_MAX, xlsxPackageProblem } from './chart-archive';
import { cellRef, csvSheetName, gridLayout, type SheetView } from './sheet-view';
import type { SheetAnswer, SheetAsk } from './sheet-worker';
import { readWorkbookCharts, type SheetChartInfo } from './workbook-charts';
import { readWorkbookStyles, type CellStyle, type WorkbookStyles } from './workbook-styles';
import styles from './sheet.module.css';

const CALCULATING = 'Пересчитываю формулы для просмотра…';
const PARTLY = 'Часть формул не пересчитана. Показаны формулы; значения появятся после пересчёта в Excel.';
const CHARTS_PARTLY = 'Часть диаграмм этого листа не поддерживается. Исходные диаграммы доступны в Excel.';

interface Ready {
  sheets: SheetView[];
  styles: WorkbookStyles | null;
  /**
   * True from the first display until the recalculation ends, well or badly; meanwhile its note
   * takes the place of the one about missing values.
   */
  calculating: boolean;
  /**
   * Count reported by the worker; above zero it triggers the recalculation, and afterwards the
   * note that some formulas have no value.
   */
  missing: number;
}
/**
 * Null means still loading. The other two are told apart by which key is present, `error` or
 * `sheets`, so neither shape may gain the other's key.
 */
type State = null | { error: string } | Ready;

/** The reader's worker, asked one thing at a time. */
function createSheetWorker() {
  const worker = new Worker(new URL('./sheet-worker.ts', import.meta.url), { type: 'module', name: 'zq-sheet' });
  let seq = 0;
  // Questions not yet answered, by id. The id pairs a reply with its promise, so replies need not
  // arrive in the order of asking.
  const waiting = new Map<number, { ok: (a: SheetAnswer) => void; fail: (e: Error) => void }>();
  worker.onmessage = (e: MessageEvent<SheetAnswer>) => {
    waiting.get(e.data.id)?.ok(e.data);
    waiting.delete(e.data.id);
  };
  // An error event names no request, so everything still waiting is failed; otherwise those
  // promises would hang and the viewer would stay on its loading text.
  worker.onerror = (e) => {
    e.preventDefault();
    for (const w of waiting.values()) w.fail(new Error(e.message || 'модуль таблиц не загрузился'));
    waiting.clear();
  };
  return {
    ask(req: SheetAsk): Promise<SheetAnswer> {
      const id = ++seq;
      return new Promise((ok, fail) => {
        // Registered before posting, so a reply finds its entry. The id is spread last below and
        // so wins over one already in the request.
        waiting.set(id, { ok, fail });
        worker.postMessage({ ...req, id });
      });
    },
    // Terminating does not settle questions still waiting; their promises simply stay pending.
    stop: () => worker.terminate(),
  };
}

/** Whether the element is inside what fills the screen: there a chart fits the screen's height too. */
function useInFullscreen(el: { current: HTMLElement | null }, drawn: boolean): boolean {
  const [inside, setInside] = useState(false);
  useEffect(() => {
    // True when the fullscreen element is the host itself or one of its ancestors, since
    // `contains` counts the node itself.
    const check = () => setInside(Boolean(el.current && document.fullscreenElement?.contains(el.current)));
    check();
    document.addEventListener('fullscreenchange', check);
    // `drawn` is a dependency because the host element exists only once the ready view renders,
    // and filling a ref does not rerun an effect. Without it, a viewer opened while already in
    // fullscreen would stay at false until the next change.
    return () => document.removeEventListener('fullscreenchange', check);
  }, [el, drawn]);
  return inside;
}

/**
 * Stands in while nothing is loaded or the active index has no sheet, so the hooks that run before
 * the early returns have a view to work on. Being one shared object, it also keeps the layout memo
 * from recomputing.
 */
const EMPTY_VIEW: SheetView = { name: '', rows: [], raw: [], rowCount: 0, widest: 0, widths: [], numFit: [], formulas: {}, charts: [], unavailable: false, chart: null };

export function SheetViewer({ bytes, isCsv, path }: { bytes: Uint8Array; isCsv: boolean; path: string }) {
  const { recalcPreview } = usePreviewActions();
  const [state, setState] = useState<State>(null);
  const [active, setActive] = useState(0);
  const [tab, setTab] = useState<'data' | 'charts'>('data');
  const [selected, setSelected] = useState<{ r: number; c: number } | null>(null);
  const worker = useRef<ReturnType<typeof createSheetWorker> | null>(null);
  const host = useRef<HTMLDivElement>(null);
  const fullscreen = useInFullscreen(host, Boolean(state && 'sheets' in state));

  // Runs on unmount only: the worker outlives a change of file and is reused for the next one.
  useEffect(() => () => worker.current?.stop(), []);

  useEffect(() => {
    // Belongs to this run of the effect. Cleanup turns it off, so an answer that arrives after the
    // file changed is dropped instead of overwriting the newer state.
    let live = true;
    const xlsx = /\.xlsx$/i.test(path);
    (async () => {
      // Checked before a worker is created, because the reader would lay damaged bytes out as text
      // cells. The thrown text ends up in the error message built at the end of this chain.
      const damaged = xlsx ? xlsxPackageProblem(bytes) : null;
      if (damaged) throw new Error(damaged);
      worker.current ??= createSheetWorker();
      // Bytes that are no ZIP package give null and count as 0, so an old binary workbook passes
      // this limit. The sizes are the declared ones, so nothing is inflated to find out.
      if (!isCsv && (unpackedSize(bytes) ?? 0) > UNPACKED_MAX) throw new Error('книга распаковывается больше чем в 256 МБ — откройте её во внешней программе');
      // Not awaited yet: the worker parses while styles and charts are read here from the original
      // bytes.
      const parsing = worker.current.ask({ op: 'open', bytes: bytes.slice(), csv: isCsv });
      // Marks a rejection as handled while the code below is busy elsewhere. The failure is not
      // lost, as `await parsing` throws it again.
      parsing.catch(() => {});
      const wbStyles = isCsv ? null : await readWorkbookStyles(bytes);
      // Null means charts were not looked for (a CSV or another extension), 'failed' that looking
      // for them threw; the worker receives which of the three it was. A chart failure therefore
      // does not stop the table from opening.
      let charts: Array<[string, SheetChartInfo]> | 'failed' | null = null;
      if (xlsx) {
        try {
          charts = [...readWorkbookCharts(openChartArchive(bytes), parseChartXml)];
        } catch {
          charts = 'failed';
        }
      }
      const parsed = await parsing;
      // Asked again after the awaits that follow too; a stale run leaves quietly, without setting
      // an error.
      if (!live) return;
      if (!parsed.ok) throw new Error(parsed.error);
      const opened = await worker.current.ask({ op: 'build', charts });
      if (!live) return;
      if (!opened.ok) throw new Error(opened.error);
      // Needs all three: formulas without values, an .xlsx path, and a page that offers the
      // recalculation. Otherwise the view is final as it is and only the note about missing values
      // may show.
      const calculating = opened.missing > 0 && xlsx && !!recalcPreview;
      // Set before the recalculation starts, so the table can be read while the values are being
      // worked out.
      setState({ sheets: opened.sheets, styles: wbStyles, calculating, missing: opened.missing });
      if (!calculating) return;
      let next: SheetAnswer | null = null;
      try {
        const reply = await recalcPreview!(path);
        if (!live) return;
        next = await worker.current.ask({ op: 'recalc', reply });
      } catch {
        // formulas stay shown, with the note
      }
      if (!live) return;
      // Merges into the current state and touches it only if sheets are shown. If the
      // recalculation failed, `next` is null or not ok: the old sheets and count stay, and the
      // status changes from calculating to partly calculated.
      setState((s) =>
        s && 'sheets' in s ? { ...s, calculating: false, ...(next?.ok ? { sheets: next.sheets, missing: next.missing } : {}) } : s,
      );
    })().catch((err) => live && setState({ error: `Не удалось разобрать таблицу: ${String((err as Error)?.message ?? err)}` }));
    return () => {
      live = false;
    };
  }, [bytes, isCsv, path, recalcPreview]);

  // A selection is a row and column of the sheet just left, so it would point at an unrelated cell
  // of the new one.
  useEffect(() => {
    setTab('data');
    setSelected(null);
  }, [active]);

  const ready = state && 'sheets' in state ? state : null;
  const view = ready ? (ready.sheets[active] ?? EMPTY_VIEW) : EMPTY_VIEW;
  const layout = useMemo(() => gridLayout(view), [view]);
  // Looks up a cell's style index in the active sheet's map, then resolves the index to a style.
  // Resolved styles are cached by index, so cells that share one resolve it once; the cache is
  // replaced when the styles or the sheet change.
  const styleAt = useMemo(() => {
    const map = ready?.styles?.perSheet.get(view.name);
    const resolve = ready?.styles?.resolve;
    const cache = new Map<number, CellStyle>();
    return (r: number, c: number): CellStyle | undefined => {
      const idx = map?.get(cellRef(r, c));
      if (idx === undefined || !resolve) return undefined;
      let s = cache.get(idx);
      if (!s) cache.set(idx, (s = resolve(idx)));
      return s;
    };
  }, [ready?.styles, view.name]);

  // These returns must stay below the hooks, because React requires the same hooks in the same
  // order on each render.
  if (!state) return <div className={styles.loading}>Загрузка…</div>;
  if ('error' in state) return <div className={styles.error}>{state.error}</div>;

  const status = state.calculating ? CALCULATING : state.missing > 0 ? PARTLY : '';
  const hasCharts = !!view.chart || view.unavailable;
  // The number of the workbook's own charts, or 1 for a single chart without such a list. With
  // neither, the tab is there only because charts are unavailable, and the badge is '!'.
  const badge = view.charts.length || (view.chart ? 1 : '!');
  // Going from a sheet with charts to one without renders once before the effect resets `tab`;
  // this keeps that render on the grid.
  const shownTab = hasCharts ? tab : 'data';
  const ref = selected ? cellRef(selected.r, selected.c) : '';
  // The formula wins over the displayed text; a cell without one shows its text, and no selection
  // leaves the bar empty.
  const formula = selected ? (view.formulas[ref] ?? view.rows[selected.r]?.[selected.c] ?? '') : '';

  return (
    <div ref={host} className={styles.viewer}>
      {status && (
        <div className={styles.status} role="status">
          {status}
        </div>
      )}
      <div className={styles.topTabs} role="tablist">
        <button type="button" role="tab" aria-selected={shownTab === 'data'} className={styles.topTab} onClick={() => setTab('data')}>
          <Table size={14} aria-hidden="true" />
          Данные
        </button>
        {hasCharts && (
          <button type="button" role="tab" aria-selected={shownTab === 'charts'} className={styles.topTab} onClick={() => setTab('charts')}>
            <ChartColumn size={14} aria-hidden="true" />
            Графики
            <span className={styles.badge}>{badge}</span>
          </button>
        )}
      </div>
      {shownTab === 'data' ? (
        <>
          <div className={styles.formulaBar}>
            <span className={styles.ref}>{ref}</span>
            <span className={styles.fx}>fx</span>
            <span className={styles.formula}>{formula}</span>
          </div>
          <div className={`sheet-grid ${styles.gridScroll}`} tabIndex={0} role="region" aria-label={`Лист «${isCsv ? csvSheetName(path) : view.name}»`}>
            <table className={styles.grid} style={{ width: layout.tableWidth }}>
              <colgroup>
                <col style={{ width: 44 }} />
                {layout.widths.map((w, c) => (
                  <col key={c} style={{ width: w }} />
                ))}
              </colgroup>
              <thead>
                <tr>
                  <th className={styles.corner} />
                  {layout.widths.map((_, c) => (
                    <th key={c} scope="col" className={styles.colHead}>
                      {cellRef(0, c).replace(/\d+$/, '')}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {Array.from({ length: layout.lines }, (_, r) => (
                  <tr key={r}>
                    <th scope="row" className={styles.rowHead}>
                      {r + 1}
                    </th>
                    {layout.widths.map((_, c) => {
                      const text = view.rows[r]?.[c] ?? '';
                      // An empty cell takes its style only for a fill, since bold, colour or
                      // alignment have nothing to act on there.
                      const st = text || styleAt(r, c)?.fill ? styleAt(r, c) : undefined;
                      // Judged by the raw value, not the text, so a number formatted as a date or
                      // currency still aligns right unless its style sets an alignment.
                      const numeric = typeof view.raw[r]?.[c] === 'number';
                      // With nothing selected the first comparison is undefined against a number
                      // and fails, so `selected.c` is not reached on null.
                      const isSel = selected?.r === r && selected.c === c;
                      return (
                        <td
                          key={c}
                          className={isSel ? styles.selected : undefined}
                          onClick={() => setSelected({ r, c })}
                          style={
                            st || numeric
                              ? {
                                  fontWeight: st?.bold ? 700 : undefined,
                                  fontStyle: st?.italic ? 'italic' : undefined,
                                  color: st?.color,
                                  background: st?.fill,
                                  textAlign: (st?.align as React.CSSProperties['textAlign']) ?? (numeric ? 'right' : undefined),
                                }
                              : undefined
                          }
                        >
                          {text}
                        </td>
                      );
                    })}
                  </tr>
                ))}
              </tbody>
            </table>
            {view.rowCount > 300 && <div className={styles.limit}>{`Показаны первые 300 строк из ${view.rowCount}.`}</div>}
            {layout.cut > 0 && <div className={styles.limit}>{`Показаны первые ${layout.columns} столбцов из ${view.widest}.`}</div>}
          </div>
          <div className={styles.sheetTabs} role="tablist" aria-label="Листы">
            {ready!.sheets.map((s, i) => (
              <button key={i} type="button" role="tab" aria-selected={i === active} className={styles.sheetTab} onClick={() => setActive(i)}>
                {isCsv ? csvSheetName(path) : s.name}
              </button>
            ))}
          </div>
        </>
      ) : (
        <div className={styles.charts}>
          {view.unavailable && (
            <div className={styles.status} role="status">
              {CHARTS_PARTLY}
            </div>
          )}
          {(view.charts.length ? view.charts : view.chart ? [view.chart] : []).map((c, i) => (
            <ChartCard key={i} chart={c} fill={fullscreen} />
          ))}
        </div>
      )}
    </div>
  );
}
