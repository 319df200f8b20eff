// Chart.js and its data-label plug-in, in a chunk of their own that the
// reports page loads on its first drawing. Only the pieces the three charts
// use are registered, which keeps the chunk well below the full bundle.
import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  DoughnutController,
  Filler,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartConfiguration,
} from 'chart.js';
import ChartDataLabels from 'chartjs-plugin-datalabels';
import { formatMoney } from '../foundation/config';
import { wholePct, type SalesSeries } from './figures';

/**
 * Every array in `series` runs parallel to `labels`: index i is the same point in all of them, and
 * the label callbacks read `cost` and `margin` by that shared index. `top` is drawn in the order
 * given; nothing here sorts or shortens it.
 */
export interface ChartInputs {
  labels: string[];
  series: SalesSeries;
  split: { cash: number; credit: number };
  top: { name: string; qty: number; revenue: number }[];
}

export interface ChartOptions {
  currency: string;
  text: (key: string) => string;
}

/**
 * Blue stands for cash and purple for credit in both the line chart and the doughnut, so changing
 * one constant keeps the two charts in step.
 */
const BLUE = '#2563eb';
const PURPLE = '#7c3aed';
const ORANGE = '#f97316';
const GREEN = '#16a34a';
/**
 * Bar colours by position, reused in a cycle: with five entries, a sixth bar (index 5, 5 % 5 = 0)
 * takes the first colour again.
 */
const RANKS = ['#f59e0b', '#0e7c66', '#2563eb', '#7c3aed', '#db2777'];

// No animations: on a slow phone they cost more than the drawing itself, and
// a redraw (range change, resize) would replay them each time.
let registered = false;
/**
 * Holds the chart now living on each canvas. Chart.js refuses a second chart on a canvas still in
 * use, so the old object has to stay reachable here until `draw` destroys it.
 */
const charts: { sales: Chart | null; credit: Chart | null; topProducts: Chart | null } = { sales: null, credit: null, topProducts: null };

/**
 * Must run before the first `new Chart`, because Chart.js throws on a controller or scale that
 * isn't registered. Registering the label plug-in here turns it on for every chart, which is why
 * datasets without labels switch it off with `display: false`.
 */
function register(): void {
  if (registered) return;
  Chart.register(
    ArcElement,
    BarController,
    BarElement,
    CategoryScale,
    DoughnutController,
    Filler,
    Legend,
    LinearScale,
    LineController,
    LineElement,
    PointElement,
    Tooltip,
    ChartDataLabels,
  );
  // Set last, so a registration that throws is tried again at the next drawing.
  registered = true;
}

function surface(id: string): HTMLCanvasElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLCanvasElement ? el : null;
}

/**
 * Destroys the previous chart before looking for the canvas, so a chart whose canvas has left the
 * page is still released. Returns false when there is no canvas to draw on, and the callers then
 * stop the chain of later charts.
 */
function draw(key: keyof typeof charts, id: string, config: ChartConfiguration): boolean {
  charts[key]?.destroy();
  charts[key] = null;
  const canvas = surface(id);
  if (!canvas) return false;
  charts[key] = new Chart(canvas, config);
  return true;
}

/** The live chart objects (tests look at what was drawn). */
export function liveCharts(): typeof charts {
  // The shared object itself, not a copy: its entries change as later turns draw or destroy
  // charts.
  return charts;
}

/** Bumped by every drawing: the later turns of an older one are dropped. */
let _drawing = 0;

/**
 * Draws the three charts, the first at once and each other one in a turn of
 * its own: a chart takes about 70 ms on a slow phone, so that the three in
 * one task held the page past what a tap should wait.
 */
export function drawReportCharts(input: ChartInputs, opts: ChartOptions): void {
  const seq = ++_drawing;
  const later = (step: () => void) =>
    setTimeout(() => {
      // Compared when the timer fires, not when it is set: if drawing 2 starts before drawing 1's
      // turn comes, 1 no longer equals 2 and the step is skipped.
      if (seq === _drawing) step();
    }, 0);
  register();
  const money = (v: unknown) => formatMoney(Number(v), opts.currency);
  const { series } = input;
  // Cost and margin share the stack `revenue`, so margin sits on top of cost and `fill: '-1'`
  // colours only the band between them. With cost 60 and margin 40 the upper line runs at 100.
  // Cash and credit each have a stack of their own, so they start from zero instead of piling onto
  // that total; they stay hidden until chosen in the legend.
  const salesConfig: ChartConfiguration<'line'> = {
    type: 'line',
    data: {
      labels: input.labels,
      datasets: [
        {
          label: opts.text('report_cost'),
          data: series.cost,
          borderColor: ORANGE,
          backgroundColor: 'rgba(249,115,22,0.18)',
          borderDash: [6, 4],
          fill: 'origin',
          tension: 0.3,
          stack: 'revenue',
          datalabels: { display: false },
        },
        {
          label: opts.text('report_margin'),
          data: series.margin,
          borderColor: GREEN,
          backgroundColor: 'rgba(22,163,74,0.22)',
          fill: '-1',
          tension: 0.3,
          stack: 'revenue',
          datalabels: {
            display: (ctx) => Number(series.margin[ctx.dataIndex] ?? 0) > 0,
            // Labels the height of the stacked line, not the dataset's own value: cost 60 and
            // margin 40 show 100.
            formatter: (_v, ctx) => money((series.cost[ctx.dataIndex] ?? 0) + (series.margin[ctx.dataIndex] ?? 0)),
            align: 'top',
            anchor: 'end',
            font: { size: 10, weight: 'bold' },
          },
        },
        {
          label: opts.text('sales_cash'),
          data: series.cash,
          borderColor: BLUE,
          borderWidth: 1.5,
          borderDash: [3, 3],
          hidden: true,
          fill: false,
          stack: 'cash',
          datalabels: { display: false },
        },
        {
          label: opts.text('sales_credit'),
          data: series.credit,
          borderColor: PURPLE,
          borderWidth: 1.5,
          borderDash: [3, 3],
          hidden: true,
          fill: false,
          stack: 'credit',
          datalabels: { display: false },
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      plugins: { legend: { display: true, labels: { usePointStyle: true } } },
      scales: { y: { stacked: true, beginAtZero: true, ticks: { callback: (v) => money(v) } } },
    },
  };
  if (!draw('sales', 'chartSales', salesConfig as ChartConfiguration)) return;
  later(() => drawCredit(input, opts, money));
}

function drawCredit(input: ChartInputs, opts: ChartOptions, money: (v: unknown) => string): void {
  // Runs in the same turn as the check in `later`, so this is still the number of the drawing that
  // scheduled it.
  const seq = _drawing;

  const { cash, credit } = input.split;
  // With no sales both parts are 0, and the 1 keeps the share from being divided by zero. With
  // cash 300 and credit 100 the whole is 400, and cash is labelled as 75%.
  const whole = cash + credit || 1;
  const creditConfig: ChartConfiguration<'doughnut'> = {
    type: 'doughnut',
    data: {
      labels: [opts.text('sales_cash'), opts.text('sales_credit')],
      datasets: [
        {
          data: [cash, credit],
          backgroundColor: [BLUE, PURPLE],
          datalabels: {
            // An empty slice has no area, so its label would land on its neighbour.
            display: (ctx) => Number(ctx.dataset.data[ctx.dataIndex] ?? 0) > 0,
            formatter: (v) => money(v) + '\n' + wholePct(Number(v), whole) + '%',
            color: '#fff',
            font: { weight: 'bold' },
            textAlign: 'center',
          },
        },
      ],
    },
    options: { responsive: true, maintainAspectRatio: false, animation: false, plugins: { legend: { display: true } } },
  };
  if (!draw('credit', 'chartCredit', creditConfig as ChartConfiguration)) return;
  setTimeout(() => {
    if (seq === _drawing) drawTop(input, opts, money);
  }, 0);
}

/**
 * Quantities and money differ too much in scale for one axis, so bars use `y` on the left and the
 * line uses `y1` on the right. The lower `order` puts the line in front of the bars.
 */
function drawTop(input: ChartInputs, opts: ChartOptions, money: (v: unknown) => string): void {
  const top = input.top;
  const topConfig: ChartConfiguration<'bar' | 'line'> = {
    type: 'bar',
    data: {
      labels: top.map((r) => r.name),
      datasets: [
        {
          type: 'line',
          label: opts.text('report_sales'),
          data: top.map((r) => r.revenue),
          borderColor: GREEN,
          backgroundColor: GREEN,
          yAxisID: 'y1',
          order: 0,
          datalabels: { display: false },
        },
        {
          type: 'bar',
          label: opts.text('sales_qty'),
          data: top.map((r) => r.qty),
          backgroundColor: top.map((_r, i) => RANKS[i % RANKS.length] as string),
          yAxisID: 'y',
          order: 1,
          datalabels: {
            display: (ctx) => Number(ctx.dataset.data[ctx.dataIndex] ?? 0) > 0,
            anchor: 'end',
            align: 'start',
            color: '#fff',
            font: { weight: 'bold' },
          },
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      plugins: { legend: { display: true, reverse: true } },
      scales: {
        y: { beginAtZero: true, ticks: { stepSize: 1, precision: 0 }, title: { display: true, text: opts.text('sales_qty') } },
        y1: {
          beginAtZero: true,
          position: 'right',
          grid: { drawOnChartArea: false },
          ticks: { callback: (v) => money(v) },
          title: { display: true, text: opts.text('report_sales') },
        },
      },
    },
  };
  // With no product the chart area is left empty.
  if (!top.length) {
    // `draw` isn't reached on this path, so the chart of an earlier drawing has to be removed here
    // or its old products would stay on screen.
    charts.topProducts?.destroy();
    charts.topProducts = null;
    return;
  }
  draw('topProducts', 'chartTopProducts', topConfig as ChartConfiguration);
}
