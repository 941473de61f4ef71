/** A shopper as the operator API answers it (money as yuan text; points and seeds as numbers). */
export interface OperatorUser {
  id: number;
  mobile: string;
  closed: boolean;
  nickname: string;
  avatar: string;
  money: string;
  score: number;
  rice: number;
  is_auth: number;
  real_name: string | null;
  idcard: string | null;
  created_at: string;
}

export interface LedgerRow {
  id: number;
  amount: string;
  balance: string;
  memo: string;
  created_at: string;
}

export type Currency = 'money' | 'score' | 'rice';
export const CURRENCIES: Array<{ key: Currency; label: string; unit: string }> = [
  { key: 'money', label: '余额', unit: '元' },
  { key: 'score', label: '积分', unit: '' },
  { key: 'rice', label: '种子', unit: '' },
];
