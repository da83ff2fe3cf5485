// A small gazetteer of central 成都市: the map stand-in answers from it and the demo stores take
// their addresses from it. Roads and districts are the city's own; compounds, malls and schools
// are invented. Coordinates are GCJ-02.

export const PROVINCE = '四川省';
export const CITY = '成都市';
export const CITY_CODE = '028';
export const CITY_ADCODE = '510100';
export const PROVINCE_ADCODE = '510000';

export const DISTRICTS = {
  锦江区: '510104',
  青羊区: '510105',
  金牛区: '510106',
  武侯区: '510107',
  成华区: '510108',
} as const;
export type District = keyof typeof DISTRICTS;

export type PlaceKind = 'road' | 'mall' | 'school' | 'residential' | 'landmark';

export interface Place {
  id: string;
  name: string;
  kind: PlaceKind;
  district: District;
  township: string;
  /** The road the place stands on, and its house number (empty for a road itself). */
  street: string;
  number: string;
  lng: number;
  lat: number;
}

const TYPES: Record<PlaceKind, { type: string; typecode: string }> = {
  road: { type: '地名地址信息;交通地名;道路名', typecode: '190301' },
  mall: { type: '购物服务;商场;购物中心', typecode: '060101' },
  school: { type: '科教文化服务;学校;中学', typecode: '141202' },
  residential: { type: '商务住宅;住宅区;住宅小区', typecode: '120302' },
  landmark: { type: '风景名胜;公园广场;城市广场', typecode: '110105' },
};
export const typeOf = (p: Place) => TYPES[p.kind];

type Row = [
  name: string,
  kind: PlaceKind,
  district: District,
  township: string,
  street: string,
  number: string,
  lng: number,
  lat: number,
];

const ROWS: Row[] = [
  ['天府广场', 'landmark', '青羊区', '草市街街道', '人民中路一段', '1号', 104.0657, 30.6576],
  ['人民南路四段', 'road', '武侯区', '玉林街道', '人民南路四段', '', 104.069, 30.629],
  ['人民中路二段', 'road', '青羊区', '草市街街道', '人民中路二段', '', 104.065, 30.67],
  ['人民北路一段', 'road', '金牛区', '西安路街道', '人民北路一段', '', 104.0703, 30.6905],
  ['春熙路', 'road', '锦江区', '春熙路街道', '春熙路', '', 104.0806, 30.6563],
  ['红星路三段', 'road', '锦江区', '春熙路街道', '红星路三段', '', 104.083, 30.655],
  ['东大街', 'road', '锦江区', '书院街街道', '东大街', '', 104.086, 30.652],
  ['蜀都大道', 'road', '青羊区', '少城街道', '蜀都大道', '', 104.055, 30.662],
  ['长顺上街', 'road', '青羊区', '少城街道', '长顺上街', '', 104.056, 30.666],
  ['玉林路', 'road', '武侯区', '玉林街道', '玉林路', '', 104.056, 30.63],
  ['科华北路', 'road', '武侯区', '望江路街道', '科华北路', '', 104.079, 30.63],
  ['一环路南一段', 'road', '武侯区', '浆洗街街道', '一环路南一段', '', 104.064, 30.638],
  ['武侯祠大街', 'road', '武侯区', '浆洗街街道', '武侯祠大街', '', 104.048, 30.645],
  ['建设路', 'road', '成华区', '建设路街道', '建设路', '', 104.102, 30.67],
  ['猛追湾街', 'road', '成华区', '猛追湾街道', '猛追湾街', '', 104.092, 30.664],
  ['府青路二段', 'road', '成华区', '府青路街道', '府青路二段', '', 104.089, 30.68],
  ['双林路', 'road', '成华区', '双桥子街道', '双林路', '', 104.1, 30.662],
  ['驷马桥路', 'road', '金牛区', '驷马桥街道', '驷马桥路', '', 104.09, 30.695],
  ['抚琴西路', 'road', '金牛区', '抚琴街道', '抚琴西路', '', 104.038, 30.685],
  ['西安中路', 'road', '金牛区', '西安路街道', '西安中路', '', 104.045, 30.675],
  ['青华路', 'road', '青羊区', '府南街道', '青华路', '', 104.035, 30.66],
  ['牛市口路', 'road', '锦江区', '牛市口街道', '牛市口路', '', 104.1, 30.645],
  ['锦华苑小区', 'residential', '武侯区', '玉林街道', '人民南路四段', '27号', 104.0702, 30.6276],
  ['玉林南苑', 'residential', '武侯区', '玉林街道', '玉林路', '18号', 104.0571, 30.6284],
  ['桂溪花园', 'residential', '武侯区', '望江路街道', '科华北路', '62号', 104.0801, 30.6262],
  ['芙蓉嘉园', 'residential', '青羊区', '府南街道', '青华路', '9号', 104.0362, 30.6588],
  ['少城印象小区', 'residential', '青羊区', '少城街道', '长顺上街', '45号', 104.0572, 30.6672],
  ['建设新村', 'residential', '成华区', '建设路街道', '建设路', '33号', 104.1035, 30.6712],
  ['双林雅居', 'residential', '成华区', '双桥子街道', '双林路', '120号', 104.1012, 30.6608],
  ['驷马桥安居苑', 'residential', '金牛区', '驷马桥街道', '驷马桥路', '8号', 104.0912, 30.6963],
  ['抚琴北苑', 'residential', '金牛区', '抚琴街道', '抚琴西路', '101号', 104.0369, 30.6868],
  ['牛市口锦绣里', 'residential', '锦江区', '牛市口街道', '牛市口路', '56号', 104.1012, 30.6438],
  ['书院街青瓦台小区', 'residential', '锦江区', '书院街街道', '东大街', '88号', 104.0872, 30.6512],
  ['春熙天汇广场', 'mall', '锦江区', '春熙路街道', '春熙路', '66号', 104.0812, 30.6571],
  ['蜀都荟购物中心', 'mall', '青羊区', '少城街道', '蜀都大道', '200号', 104.0538, 30.6628],
  ['锦城里商业中心', 'mall', '武侯区', '浆洗街街道', '一环路南一段', '15号', 104.0652, 30.6392],
  ['双林汇商场', 'mall', '成华区', '双桥子街道', '双林路', '3号', 104.0991, 30.6631],
  ['府青路天街', 'mall', '成华区', '府青路街道', '府青路二段', '19号', 104.0898, 30.6812],
  ['西安路万象汇', 'mall', '金牛区', '西安路街道', '西安中路', '77号', 104.0462, 30.6756],
  ['蓉华中学', 'school', '青羊区', '少城街道', '长顺上街', '100号', 104.0548, 30.6689],
  ['锦悦实验学校', 'school', '锦江区', '书院街街道', '红星路三段', '12号', 104.0841, 30.6538],
  ['望江学府中学', 'school', '武侯区', '望江路街道', '科华北路', '5号', 104.0785, 30.6321],
  ['猛追湾实验小学', 'school', '成华区', '猛追湾街道', '猛追湾街', '40号', 104.0931, 30.6652],
  ['金牛蓉城第七中学', 'school', '金牛区', '驷马桥街道', '人民北路一段', '150号', 104.0712, 30.6921],
  ['武侯祠横街口', 'landmark', '武侯区', '浆洗街街道', '武侯祠大街', '231号', 104.0473, 30.6458],
];

export const PLACES: Place[] = ROWS.map(([name, kind, district, township, street, number, lng, lat], i) => ({
  id: `B0HP${String(i + 1).padStart(6, '0')}`,
  name,
  kind,
  district,
  township,
  street,
  number,
  lng,
  lat,
}));

/** Does a city parameter (name, citycode or adcode) name this city or one of its districts? */
/** Whether the area a `city` parameter names (a province, the city or one of its districts,
 * by name or code; blank names none) holds the gazetteer's places. */
export function holdsThisCity(city: string): boolean {
  const c = city.trim();
  if (!c) return true;
  return (
    [PROVINCE, '四川', PROVINCE_ADCODE, CITY, '成都', CITY_CODE, CITY_ADCODE].includes(c) ||
    Object.entries(DISTRICTS).some(([name, code]) => c === name || c === code)
  );
}

/** The district a city parameter narrows to, if it names one. */
export function districtOf(city: string): District | undefined {
  const c = city.trim();
  return (Object.entries(DISTRICTS) as [District, string][]).find(
    ([name, code]) => c === name || c === code,
  )?.[0];
}
