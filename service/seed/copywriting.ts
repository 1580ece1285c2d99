/*
 * Holds the share texts at three levels (general, per category, per style) and flattens them into
 * rows with running ids. The list is built once on import; seedCopyWritingTable writes it to the
 * database, and the tests of the share route derive their expected ids from it. An id follows from
 * a text's position, so adding a text anywhere but at the end shifts the ids after it.
 */
import { fillEmpty, type DB } from '../db/index';

/**
 * One row of the copywritings table. build sets at most one of productId and classifyId; a general
 * text has null in both.
 */
export interface SeedCopyWriting {
  id: number;
  /** For this style only; null for a category's or for every style. */
  productId: number | null;
  /** For the styles of this category; null for every style. */
  classifyId: number | null;
  title: string;
  content: string;
}

/**
 * Carries no id, because build assigns it.
 */
type Text = [title: string, content: string];

/** For every style without copywriting of its own or of its category. */
const general: Text[] = [
  ['一张照片，解锁全新的自己', '用Vimzo相机上传一张自拍，几十秒就拿到了写真大片，效果真的惊艳到我了！#AI写真 #Vimzo相机'],
  ['在家也能拍写真', '不用约摄影师、不用化妆，一张日常照片就能生成好几种风格，太方便了～ #写真 #自拍'],
  ['朋友都问我在哪拍的', '其实只是用Vimzo相机生成的，分享给你们，快去试试吧！ #AI写真 #拍照技巧'],
  ['今日份好看', '随手一拍+一键生成，今天的我也很上镜 📸 #Vimzo相机 #日常'],
];

/** By category id. */
const byCategory: Record<number, Text[]> = {
  1: [
    ['写真感拉满的一天', '清新、复古、胶片，每一种都是我！一键生成的写真也太好看了吧 #写真 #Vimzo相机'],
    ['把日常过成写真', '一张普通自拍变成氛围感大片，这个滤镜感我爱了 #氛围感 #AI写真'],
    ['胶片味的夏天', '不用胶片机也能拍出胶片感，颗粒和色调都刚刚好 #胶片 #写真'],
  ],
  2: [
    ['证件照再也不用去照相馆', '在家用手机就拍好了一寸照，底色、尺寸随便选，省时又省钱 #证件照 #Vimzo相机'],
    ['一分钟搞定证件照', '上传一张正面照，自动抠图换底色，打印尺寸也都有 #证件照 #实用工具'],
  ],
  3: [
    ['简历照也要好看', '求职季必备！清爽干练的简历照一键生成，HR看了都说好 #简历照 #求职'],
    ['面试形象照', '不用专门去拍，手机上就做好了职业形象照 #简历 #职场'],
  ],
  4: [
    ['穿越千年的古风写真', '汉服、宫廷、敦煌，一键体验不同朝代的自己 #古风 #汉服写真'],
    ['今天做一回古人', '古风写真的氛围感绝了，配色和妆容都好有韵味 #古风写真 #Vimzo相机'],
  ],
  5: [
    ['职业照安排上', '正装形象照一键生成，领英头像、工作证都能用 #职业照 #职场'],
    ['打工人的高光时刻', '西装革履的我，看起来专业又自信 #职场形象 #AI写真'],
  ],
  6: [
    ['足不出户去旅行', '极光、沙漠、海岛，一张照片带我环游世界 #旅拍 #AI写真'],
    ['旅拍大片get', '没有出门也拍到了旅行大片，朋友圈都以为我去度假了 #旅拍 #Vimzo相机'],
  ],
  7: [
    ['我们的登记照', '红底白衬衫，一起生成了最甜的登记照 #结婚登记照 #证件照'],
    ['领证前的小准备', '登记照在家就搞定了，效果比想象中好 #登记照 #Vimzo相机'],
  ],
  8: [
    ['变身动漫主角', '漫画、像素、二次元，原来我在另一个世界是这样的 #二次元 #AI写真'],
    ['童趣满满', '卡通风格的照片太可爱了，忍不住多做了几张 #卡通头像 #Vimzo相机'],
  ],
};

/** By style id: styles with copywriting of their own. */
const byStyle: Record<number, Text[]> = {
  1: [
    ['森系少女感', '走进森林的清新感，森系写真一键生成 🌿 #森系 #写真'],
    ['绿野仙踪', '阳光、树叶和我，森系风格真的好治愈 #森系写真 #Vimzo相机'],
  ],
  7: [
    ['港风复古', '复古港风一秒拿捏，红唇和光影都太有味道了 #港风 #复古写真'],
    ['九十年代的我', '港风滤镜下的自己，像老电影里走出来的 #港风写真 #Vimzo相机'],
    ['一眼港风', '胶片色调+复古妆容，港风写真安排上了 #复古 #港风'],
  ],
};

/**
 * Numbers the general texts 1 to 4, the category texts 5 to 21 and the style texts 22 to 26. The
 * counter is shared by the three calls of add, so an id never repeats across levels.
 */
function build(): SeedCopyWriting[] {
  const list: SeedCopyWriting[] = [];
  let id = 0;
  const add = (productId: number | null, classifyId: number | null, texts: Text[]) => {
    // Incrementing before use makes the first id 1, which leaves 0 free to mean "no last text" in
    // the share route.
    for (const [title, content] of texts) list.push({ id: ++id, productId, classifyId, title, content });
  };
  add(null, null, general);
  // Object.entries returns keys as strings, hence Number. Integer keys come in ascending order
  // however the literal is written, so the ids follow the category number.
  for (const [classifyId, texts] of Object.entries(byCategory)) add(null, Number(classifyId), texts);
  for (const [productId, texts] of Object.entries(byStyle)) add(Number(productId), null, texts);
  return list;
}

export const seedCopyWritings: SeedCopyWriting[] = build();

/** Puts the share copywriting into an empty table. */
export function seedCopyWritingTable(db: DB): Promise<void> {
  return fillEmpty(db, 'copywritings', async (tx) => {
    // Prepared once and run for each row; the @ names must match the fields of SeedCopyWriting,
    // since the objects are passed as they are.
    const add = tx.prepare(
      'INSERT INTO copywritings (id, product_id, classify_id, title, content) VALUES (@id, @productId, @classifyId, @title, @content)',
    );
    // Rows are inserted one after another, each awaited before the next, through the handle
    // fillEmpty passes in.
    for (const c of seedCopyWritings) await add.run(c);
  });
}
