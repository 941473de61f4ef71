// Only the pieces of ECharts the dashboard draws are imported, so the rest of the library never
// reaches the console's bundle; this module is imported by the dashboard page alone.
import * as echarts from 'echarts/core';
import { BarChart, LineChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

echarts.use([BarChart, LineChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer]);

export interface DayFigures {
  /** Shop day, "YYYY-MM-DD". */
  date: string;
  orders: number;
  /** Paid that day, yuan text ("1234.50"). */
  sales: string;
}

/** The chart's options: orders as bars on the left axis, sales as a line on the right one. */
export function seriesOptions(days: DayFigures[]): echarts.EChartsCoreOption {
  return {
    color: ['#409eff', '#f56c6c'],
    tooltip: { trigger: 'axis' },
    legend: { data: ['订单数', '销售额（元）'], top: 0 },
    grid: { left: 48, right: 64, top: 40, bottom: 28 },
    xAxis: { type: 'category', data: days.map((d) => d.date.slice(5)) },
    yAxis: [
      { type: 'value', name: '订单数', minInterval: 1 },
      { type: 'value', name: '元', splitLine: { show: false } },
    ],
    series: [
      { name: '订单数', type: 'bar', barMaxWidth: 24, data: days.map((d) => d.orders) },
      { name: '销售额（元）', type: 'line', yAxisIndex: 1, smooth: true, data: days.map((d) => Number(d.sales)) },
    ],
  };
}

/** Draws the chart into `el`; the returned function frees it (and stops following resizes). */
export function drawSeries(el: HTMLElement, days: DayFigures[]): { update(days: DayFigures[]): void; dispose(): void } {
  const chart = echarts.init(el);
  // Marks the chart as drawn once its first animation has ended (what a screenshot should wait for).
  chart.on('finished', () => el.setAttribute('data-drawn', ''));
  chart.setOption(seriesOptions(days));
  const resize = () => chart.resize();
  window.addEventListener('resize', resize);
  return {
    update: (next) => chart.setOption(seriesOptions(next)),
    dispose() {
      window.removeEventListener('resize', resize);
      chart.dispose();
    },
  };
}
