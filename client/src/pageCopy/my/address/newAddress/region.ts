/** The shape of the divisions list the region picker reads (codes: 2 digits province, 4 city, 6 district). */
export interface AreaList {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

/** The city level of some provinces (for example 北京市) is named this in division lists. */
export const CITY_DISTRICTS = '市辖区';

/** Where a new address starts the picker: 北京市 / 市辖区 / 东城区, stored form. */
export const NEW_ADDRESS_REGION = '北京市-北京市-东城区';

/** The stored region text: a "市辖区" city level is replaced by the province's own name. */
export function regionText(province: string, city: string, district: string): string {
  return [province, city === CITY_DISTRICTS ? province : city, district].join('-');
}

function codeOf(names: Record<string, string>, prefix: string, accept: (name: string) => boolean): string | undefined {
  return Object.keys(names).find((code) => code.startsWith(prefix) && accept(names[code]));
}

/**
 * The picker's code for a stored region text, as deep as the names can be found (province,
 * city, district); undefined when not even the province is known. A city equal to the province
 * also matches that province's "市辖区" city level.
 */
export function regionCode(list: AreaList, scaName: string): string | undefined {
  const [province = '', city = '', district = ''] = scaName.split('-');
  const provinceCode = codeOf(list.province_list, '', (name) => name === province);
  if (!provinceCode) return undefined;
  const cityCode = codeOf(list.city_list, provinceCode.slice(0, 2), (name) => name === city || (city === province && name === CITY_DISTRICTS));
  if (!cityCode) return provinceCode;
  return codeOf(list.county_list, cityCode.slice(0, 4), (name) => name === district) ?? cityCode;
}
