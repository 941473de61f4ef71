import type { LocationQuery, LocationQueryRaw } from 'vue-router';

/** The order list's filters as they travel in the address (so a card or a back step lands on them). */
export interface OrderFilters {
  status: number | '';
  order_no: string;
  mobile: string;
  date_from: string;
  date_to: string;
}

export const NO_FILTERS: OrderFilters = { status: '', order_no: '', mobile: '', date_from: '', date_to: '' };

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const one = (v: LocationQuery[string]): string => (Array.isArray(v) ? (v[0] ?? '') : (v ?? '')).trim();

/** Reads filters and page from the address; anything malformed is left out rather than sent. */
export function filtersFromQuery(query: LocationQuery): { filters: OrderFilters; page: number } {
  const status = Number(one(query.status));
  const from = one(query.date_from);
  const to = one(query.date_to);
  const page = Number(one(query.page));
  return {
    filters: {
      status: Number.isInteger(status) && status >= 1 && status <= 8 ? status : '',
      order_no: one(query.order_no).slice(0, 40),
      mobile: one(query.mobile).slice(0, 20),
      date_from: DAY.test(from) ? from : '',
      date_to: DAY.test(to) ? to : '',
    },
    page: Number.isInteger(page) && page >= 1 ? page : 1,
  };
}

/** The address of a filtered list page: empty filters and page 1 are left out. */
export function queryOf(filters: OrderFilters, page: number): LocationQueryRaw {
  const query: LocationQueryRaw = {};
  for (const [key, value] of Object.entries(filters)) {
    const text = String(value).trim();
    if (text) query[key] = text;
  }
  if (page > 1) query.page = String(page);
  return query;
}

/** Why the typed mobile cannot be searched, or '' (empty means no filter). */
export const mobileProblem = (value: string): string => (value.trim() === '' || /^1\d{10}$/.test(value.trim()) ? '' : '请输入11位手机号');
