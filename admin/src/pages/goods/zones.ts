/** The two zones of goods (`chanpin_type`), as the shop's home tab names them. */
export const ZONES = [
  { value: 1, label: '易购区' },
  { value: 2, label: '兑换专区' },
] as const;

export const zoneName = (value: number): string => ZONES.find((z) => z.value === value)?.label ?? `专区 ${value}`;
