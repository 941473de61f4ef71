import { describe, expect, it } from 'vitest';
import { areaList } from '@vant/area-data';
import { NEW_ADDRESS_REGION, regionCode, regionText, type AreaList } from './region';

// A list that names Beijing's and Shanghai's city level "市辖区", as many division lists do.
const fixture: AreaList = {
  province_list: { '110000': '北京市', '310000': '上海市', '440000': '广东省' },
  city_list: { '110100': '市辖区', '310100': '市辖区', '440100': '广州市', '440300': '深圳市' },
  county_list: { '110101': '东城区', '110102': '西城区', '310101': '黄浦区', '440103': '荔湾区', '440303': '罗湖区' },
};

describe('region text', () => {
  it.each([
    [['北京市', '市辖区', '东城区'], '北京市-北京市-东城区'],
    [['上海市', '市辖区', '黄浦区'], '上海市-上海市-黄浦区'],
    [['广东省', '深圳市', '罗湖区'], '广东省-深圳市-罗湖区'],
  ])('stores %j as %s', (parts, text) => {
    expect(regionText(parts[0], parts[1], parts[2])).toBe(text);
  });
});

describe('picker start', () => {
  it.each([
    // A stored "市辖区" region finds its way back to that city level.
    ['北京市-北京市-西城区', '110102'],
    ['上海市-上海市-黄浦区', '310101'],
    ['广东省-深圳市-罗湖区', '440303'],
    // Districts are looked up under their own city only.
    ['广东省-广州市-罗湖区', '440100'],
    ['广东省-杭州市-西湖区', '440000'],
    ['火星-甲-乙', undefined],
    ['', undefined],
  ])('starts %s at %s', (text, code) => {
    expect(regionCode(fixture, text)).toBe(code);
  });

  it('starts a new address at 北京市 / 东城区 in the shipped list', () => {
    expect(regionCode(areaList, NEW_ADDRESS_REGION)).toBe('110101');
    expect(regionCode(fixture, NEW_ADDRESS_REGION)).toBe('110101');
  });
});
