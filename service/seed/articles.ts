import { fillEmpty, type DB } from '../db/index';

export interface SeedArticle {
  id: number;
  title: string;
  author: string;
  abstract: string;
  content: string;
  /** Publication time, Unix seconds. */
  createdAt: number;
  click: number;
}

/** The photo tutorial: the results view and the regeneration dialog open it by this id. */
export const TUTORIAL_ARTICLE_ID = 2;

/**
 * An article whose body carries hostile markup: the app's sanitiser must show
 * its text and run none of it. The service serves it exactly as stored.
 */
export const HOSTILE_ARTICLE_ID = 4;

export const HOSTILE_CONTENT = [
  '<p>这篇文章用于检查正文的安全显示：<b>加粗</b>、<i>斜体</i>和<a href="https://example.com/help">普通链接</a>应当保留。</p>',
  '<script>alert("script")</script>',
  '<p onclick="alert(\'click\')">点击这段文字不会执行任何操作。</p>',
  '<img src="x" onerror="alert(\'onerror\')">',
  '<a href="javascript:alert(\'link\')">危险链接</a>',
  '<a href="JaVaScRiPt:alert(1)">大小写混写的危险链接</a>',
  '<a href="&#106;avascript:alert(2)">编码的危险链接</a>',
  '<p style="background:url(https://evil.example/track.png);color:#c00">带远程样式的段落</p>',
  '<div style="width:100px;behavior:url(x.htc)">旧式行为样式</div>',
  '<iframe src="https://evil.example/"></iframe>',
  '<svg><script>alert("svg")</script></svg>',
  '<img src="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">',
  '<scr<script>ipt>alert("nested")</script>',
  '<div><p>未闭合的段落<div>嵌套错误的标签</p></div>',
  '<form action="https://evil.example/"><input name="q"></form>',
  '<p>文末的普通段落。</p>',
].join('\n');

const DAY = 86400;
const BASE = Date.UTC(2025, 2, 1, 2, 0, 0) / 1000;

export const seedArticles: SeedArticle[] = [
  {
    id: 1,
    title: 'Vimzo相机使用指南',
    author: 'Vimzo相机',
    abstract: '三步生成你的写真照：选风格、传照片、等结果。',
    content: [
      '<h3>一、选择风格</h3>',
      '<p>在首页按分类浏览风格，点开喜欢的风格查看示例。</p>',
      '<h3>二、上传照片</h3>',
      '<p>从相册选择一张正面清晰的人像，或用前置摄像头现拍一张。</p>',
      '<h3>三、查看结果</h3>',
      '<p>生成完成后可以左右翻看、下载到相册、分享给朋友，不满意还可以说明原因重新生成。</p>',
    ].join(''),
    createdAt: BASE,
    click: 128,
  },
  {
    id: TUTORIAL_ARTICLE_ID,
    title: '拍照教程：怎样拍出效果更好的照片',
    author: 'Vimzo相机',
    abstract: '光线均匀、正面、露出额头和五官，生成效果会更好。',
    content: [
      '<p>照片的质量决定生成的效果。拍照或选照片时请注意：</p>',
      '<ol>',
      '<li><b>正面</b>：面向镜头，不要侧脸或低头。</li>',
      '<li><b>露出五官</b>：露出额头和眉毛，不要戴帽子、墨镜或口罩。</li>',
      '<li><b>光线均匀</b>：在明亮的室内或阴天的户外拍摄，避免逆光和强烈阴影。</li>',
      '<li><b>只有一个人</b>：画面中只保留你自己。</li>',
      '<li><b>清晰</b>：保持手机稳定，不要使用美颜和滤镜。</li>',
      '</ol>',
      '<p style="color:#888">证件照请选择纯色背景前拍摄的照片，效果最佳。</p>',
    ].join(''),
    createdAt: BASE + DAY,
    click: 512,
  },
  {
    id: 3,
    title: '证件照尺寸说明',
    author: '',
    abstract: '',
    content: [
      '<p>常用证件照尺寸（300 dpi）：</p>',
      '<ul><li>一寸照：25×35 毫米，295×413 像素</li><li>两寸照：35×49 毫米，413×579 像素</li>',
      '<li>小一寸：22×32 毫米，260×378 像素</li><li>大一寸：33×48 毫米，390×567 像素</li></ul>',
      '<p>具体要求请以办理单位的通知为准。</p>',
    ].join(''),
    createdAt: BASE + 2 * DAY,
    click: 64,
  },
  {
    id: HOSTILE_ARTICLE_ID,
    title: '正文显示检查',
    author: '测试',
    abstract: '包含各种不安全标记的文章，用于检查正文的安全显示。',
    content: HOSTILE_CONTENT,
    createdAt: BASE + 3 * DAY,
    click: 0,
  },
];

/** Puts the demo articles into an empty article table. */
export function seedArticleTable(db: DB): Promise<void> {
  return fillEmpty(db, 'articles', async (tx) => {
    const add = tx.prepare(
      'INSERT INTO articles (id, title, author, abstract, content, click, created_at) VALUES (@id, @title, @author, @abstract, @content, @click, @createdAt)',
    );
    for (const a of seedArticles) await add.run(a);
  });
}
