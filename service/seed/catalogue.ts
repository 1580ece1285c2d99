/**
 * The demo catalogue: categories (ids 2, 3 and 7 are identity-photo
 * categories), about sixty styles with covers of several proportions, banners
 * of every link kind, the activity "fdfwf23r2", and the identity-photo
 * background colours and print sizes. Plain data; service/seed/index.ts
 * writes it into the database and draws the pictures.
 */

import { BUILTIN_SIZE_CONFIG } from '../../contract/values';

export interface SeedCategory {
  id: number;
  name: string;
  identity: boolean;
  subs: { id: number; name: string }[];
}

export interface SeedStyle {
  id: number;
  name: string;
  classifyId: number;
  subClassifyId: number | null;
  width: number;
  height: number;
  /** Whether the catalogue publishes the cover's size. */
  publishSize: boolean;
  tags: string;
  useCount: number;
  suggest: boolean;
  rate: [number, number];
  multiBg: boolean;
  multiSize: boolean;
  status: number;
  /** Name of the recipe that makes this style's result pictures (service/generation/recipes.ts). */
  recipe: string;
}

export interface SeedBanner {
  id: number;
  /** Object key of a picture drawn by the seed (served absolute from the image host)… */
  imageKey?: string;
  /** …or an address relative to the static asset host. */
  image?: string;
  title: string;
  link: { path: string; query: Record<string, string> };
}

/** Category ids whose styles are identity photos. */
export const IDENTITY_CATEGORY_IDS = [2, 3, 7];

export const ACTIVITY_UID = 'fdfwf23r2';

export const categories: SeedCategory[] = [
  {
    id: 1,
    name: '写真',
    identity: false,
    subs: [
      { id: 101, name: '清新' },
      { id: 102, name: '复古' },
      { id: 103, name: '胶片' },
    ],
  },
  {
    id: 4,
    name: '古风',
    identity: false,
    subs: [
      { id: 401, name: '汉服' },
      { id: 402, name: '宫廷' },
    ],
  },
  { id: 5, name: '职场', identity: false, subs: [] },
  {
    id: 2,
    name: '证件照',
    identity: true,
    subs: [
      { id: 201, name: '一寸照' },
      { id: 202, name: '二寸照' },
      { id: 203, name: '签证照' },
    ],
  },
  { id: 3, name: '简历照', identity: true, subs: [] },
  { id: 6, name: '旅拍', identity: false, subs: [] },
  { id: 7, name: '结婚登记照', identity: true, subs: [] },
  // "节日" has no styles yet: its panel shows the empty state.
  {
    id: 8,
    name: '童趣',
    identity: false,
    subs: [
      { id: 801, name: '卡通' },
      { id: 802, name: '节日' },
    ],
  },
];

/** Style names by category and sub-category, in catalogue order; ids follow this order from 1. */
const names: [classifyId: number, subClassifyId: number | null, names: string[]][] = [
  [1, 101, ['森系少女', '夏日汽水', '白衬衫', '樱花季', '海边日落', '花间']],
  [1, 102, ['港风', '民国旗袍', '八十年代', '老上海', '复古胶囊']],
  [1, 103, ['富士色调', '柯达金', '黑白胶片', '宝丽来', '街头抓拍']],
  [4, 401, ['唐风仕女', '宋韵', '明制襦裙', '江南烟雨', '敦煌飞天']],
  [4, 402, ['凤冠霞帔', '清宫格格', '宫墙红', '太子妃', '少年将军']],
  [5, null, ['商务正装', '律师精英', '医生白袍', '讲台教师', '科技创业', '金融分析师', '设计师', '主持人']],
  [2, 201, ['标准一寸', '学生一寸', '驾驶证照']],
  [2, 202, ['标准二寸', '职业资格二寸', '毕业二寸']],
  [2, 203, ['美国签证', '日本签证', '申根签证']],
  [3, null, ['清爽简历', '商务简历', '求职形象', '校招简历']],
  [6, null, ['冰岛极光', '撒哈拉', '京都和服', '巴黎街头', '圣托里尼', '大理洱海', '西藏经幡', '赛里木湖']],
  [7, null, ['红底登记照', '白衬衫登记照', '中式登记照']],
  [8, 801, ['漫画主角', '动画电影', '二次元', '像素风', '蒸汽朋克']],
];

/** Cover sizes of ordinary styles, used in turn: 3:4, 2:3, 1:1, 4:5, 9:16, 4:3. */
const coverSizes: [number, number][] = [
  [1200, 1600],
  [1200, 1800],
  [1200, 1200],
  [1200, 1500],
  [1080, 1920],
  [1600, 1200],
];

/** Use counts across every label range, used in turn. */
const useCounts = [56, 1234, 9999, 10000, 20000, 123456, 999999, 1000000, 12345678, 0, 880, 45678, 3210000, 100];

/** Tags in turn; "" and "限时" both show no tag picture. */
const tagCycle = ['热门', '上新', '推荐', '', '', ''];

/** The recipe of each ordinary style, by its name: a look a person recognises by the name. */
const recipeByName: Record<string, string> = {
  森系少女: 'forest-girl',
  夏日汽水: 'summer-soda',
  白衬衫: 'white-shirt',
  樱花季: 'cherry-blossom',
  海边日落: 'seaside-sunset',
  花间: 'among-flowers',
  港风: 'hong-kong',
  民国旗袍: 'cheongsam',
  八十年代: 'eighties',
  老上海: 'old-shanghai',
  复古胶囊: 'retro-capsule',
  富士色调: 'fuji-tone',
  柯达金: 'kodak-gold',
  黑白胶片: 'black-and-white-film',
  宝丽来: 'instant-print',
  街头抓拍: 'street-snap',
  唐风仕女: 'tang-lady',
  宋韵: 'song-grace',
  明制襦裙: 'ming-dress',
  江南烟雨: 'jiangnan-rain',
  敦煌飞天: 'dunhuang',
  凤冠霞帔: 'phoenix-crown',
  清宫格格: 'qing-princess',
  宫墙红: 'palace-red',
  太子妃: 'crown-princess',
  少年将军: 'young-general',
  商务正装: 'business',
  律师精英: 'lawyer',
  医生白袍: 'doctor',
  讲台教师: 'teacher',
  科技创业: 'tech-founder',
  金融分析师: 'finance',
  设计师: 'designer',
  主持人: 'presenter',
  冰岛极光: 'aurora',
  撒哈拉: 'sahara',
  京都和服: 'kyoto',
  巴黎街头: 'paris-street',
  圣托里尼: 'santorini',
  大理洱海: 'erhai-lake',
  西藏经幡: 'prayer-flags',
  赛里木湖: 'sayram-lake',
  漫画主角: 'manga',
  动画电影: 'animated-film',
  二次元: 'anime',
  像素风: 'pixel-art',
  蒸汽朋克: 'steampunk',
};

/** Identity styles are cut out by the identity recipe; the name they carry is only a fallback. */
const IDENTITY_RECIPE = 'business';

function recipeFor(name: string, identity: boolean): string {
  const recipe = identity ? IDENTITY_RECIPE : recipeByName[name];
  if (!recipe) throw new Error(`the seeded style ${name} has no recipe`);
  return recipe;
}

function buildStyles(): SeedStyle[] {
  const styles: SeedStyle[] = [];
  let id = 0;
  for (const [classifyId, subClassifyId, list] of names) {
    list.forEach((name, indexInGroup) => {
      id += 1;
      const identity = IDENTITY_CATEGORY_IDS.includes(classifyId);
      const [width, height] = identity ? [1000, 1400] : coverSizes[(id - 1) % coverSizes.length];
      styles.push({
        id,
        name,
        classifyId,
        subClassifyId,
        width,
        height,
        publishSize: id % 10 !== 7,
        tags: id === 50 ? '限时' : tagCycle[id % tagCycle.length],
        useCount: useCounts[(id - 1) % useCounts.length],
        suggest: id % 4 === 1,
        rate: identity ? [5, 7] : id % 5 === 3 ? [0, 0] : id % 5 === 4 ? [9, 16] : [3, 4],
        // Identity photos: the one-inch and two-inch sizes offer colours and sizes, visas only colours,
        // the first two résumé styles only colours; the rest of the identity styles are cut to 5:7.
        multiBg: classifyId === 2 || (classifyId === 3 && indexInGroup < 2),
        multiSize: classifyId === 2 && subClassifyId !== 203,
        status: id % 13 === 0 ? 0 : 1,
        recipe: recipeFor(name, identity),
      });
    });
  }
  return styles;
}

export const styles: SeedStyle[] = buildStyles();

/** The activity's styles: three with covers of equal proportions first, then a mix. */
export const activity = {
  uid: ACTIVITY_UID,
  title: '春日写真季',
  productIds: [1, 7, 13, 2, 3, 24, 35, 41],
};

export const banners: SeedBanner[] = [
  {
    id: 1,
    image: 'images/banner/banner-spring.jpg',
    title: '春日写真季',
    // A kind the carousel does not know: it opens the link's page with the link's query.
    link: { path: '/pages/product_activity/index', query: { url: 'type=4', uid: ACTIVITY_UID } },
  },
  {
    id: 2,
    imageKey: 'banner/idphoto.jpg',
    title: '证件照 一键换底',
    link: { path: '/pages/index/index', query: { url: 'type=1&id=2' } },
  },
  {
    id: 3,
    imageKey: 'banner/style.jpg',
    title: '胶片质感',
    link: { path: '/packages/pages/ai/detail', query: { url: 'type=2&id=13' } },
  },
  {
    id: 4,
    image: 'images/banner/banner-news.jpg',
    title: '拍照小技巧',
    link: { path: '/pages/news_detail/news_detail', query: { url: 'type=3&page=/pages/news_detail/news_detail&id=1' } },
  },
  {
    id: 5,
    imageKey: 'banner/ancient.jpg',
    title: '古风新品',
    // No url in the query: a tap does nothing.
    link: { path: '/pages/index/index', query: {} },
  },
];

export const bgConfigs = [
  { id: 1, color: 'RGB:FFFFFF', title: '白色', urlPath: '' },
  { id: 2, color: 'RGB:438EDB', title: '蓝色', urlPath: '' },
  { id: 3, color: 'RGB:FF0000', title: '红色', urlPath: '' },
  { id: 4, color: 'RGB:EEEEEE', title: '浅灰', urlPath: '' },
  { id: 5, color: 'RGB:5B9BD5', title: '渐变蓝', urlPath: 'images/bg/gradient-blue.jpg' },
];

/** The standard print sizes, the same the app has built in. */
export const sizeConfigs = BUILTIN_SIZE_CONFIG.map((size) => ({ ...size }));

export const coverKey = (id: number) => `catalogue/cover/${id}.jpg`;
