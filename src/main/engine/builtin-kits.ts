/** The built-in writer's template material. Every list keeps its order: the seeded draws index into it. */
import { makeRng, pickMany } from "./seeded-random.js";

/**
 * The strings are set into fixed sentences further down, so each field has a grammatical shape to
 * keep. Breaking it raises no error; it only yields broken Chinese.
 */
export interface GenreKit {
  city: string;
  /**
   * Six per kit, of which `kitFor` hands out five.
   */
  places: string[];
  /**
   * Starts with 一 and a measure word listed in `CLASSIFIED`, or with 半, so that `objectReference`
   * can turn it into a later mention.
   */
  object: string;
  motif: string;
  /**
   * No closing punctuation: the scene adds its own full stop, and `outlineGoals` quotes the clue
   * in the middle of a sentence.
   */
  clue: string;
  /**
   * A bare role noun, since the scene puts it straight after 一位.
   */
  antagonistRole: string;
  /**
   * A noun phrase naming a time or event; it has to read well before both 之后 and 有关.
   */
  wound: string;
  /**
   * Lines without a closing full stop, because the scene supplies it where one is spoken.
   */
  dialogue: string[];
  /**
   * Complete sentences with their punctuation: a hook stands alone as the scene's last paragraph.
   */
  hooks: string[];
  chapterTitles: string[];
  titles: string[];
}

/**
 * Has to be a key of both `KITS` and `IDENTITIES`, as both lookups index with it without a further
 * check.
 */
export const FALLBACK_GENRE = "悬疑";

/**
 * The keys are plain strings, so the compiler does not tie them to the other tables. A new genre
 * also needs an entry in `IDENTITIES`, or it gets the fallback's occupations, and one in
 * `PERIOD_GENRES` if it has no street lights or cars. City names recur inside titles, clues and
 * dialogue, so renaming a city means changing those strings as well.
 */
export const KITS: Readonly<Record<string, GenreKit>> = {
  悬疑: {
    city: "临川",
    places: ["旧港", "钟楼", "南街旧书店", "渡口旅店", "河西仓库", "临川医院"],
    object: "一封没有寄出的信",
    motif: "雾",
    clue: "别相信第一个告诉你答案的人",
    antagonistRole: "师兄",
    wound: "父亲失踪的那个雨夜",
    dialogue: [
      "信封上的字不是他的",
      "那天晚上钟楼的钟停过一次",
      "你父亲走之前来过这里",
      "有人比你先问过这件事",
      "雾散之前别回旧港",
    ],
    hooks: [
      "灯灭的瞬间，桌上的信少了一页。",
      "钟楼的钟在午夜多敲了一下，像是在替谁报信。",
      "信封夹层里滑出一张旧照片，照片上站在父亲身边的，正是他自己。",
      "旅店的登记簿上，昨晚那一栏签的是父亲的名字。",
    ],
    chapterTitles: ["雾中来客", "第二封信", "钟楼之下", "没有寄出的地址", "渡口的灯"],
    titles: ["雾港来信", "临川旧事", "钟楼下的证人", "未寄出的地址", "渡口无灯"],
  },
  都市: {
    city: "江城",
    places: ["江边夜市", "老城区写字楼", "二十四小时便利店", "城南茶餐厅", "地下停车场", "滨江公寓"],
    object: "一份没签完的合同",
    motif: "雨",
    clue: "签字的那个人那天根本不在江城",
    antagonistRole: "合伙人",
    wound: "公司破产的那个冬天",
    dialogue: [
      "这份合同你不该拿到",
      "那天的监控被人删过",
      "他欠的从来不是钱",
      "你以为我是来帮你的",
      "江城这么大，偏偏又碰上了",
    ],
    hooks: [
      "手机屏幕亮起，来电显示是一个三年前就注销了的号码。",
      "电梯在一栋只有十二层的楼里，停在了十三楼。",
      "合同最后一页的签名，墨迹还没有干。",
      "他回头时，那辆黑色轿车已经熄了火，车里有人在等他。",
    ],
    chapterTitles: ["雨夜来电", "没签完的合同", "十三楼", "旧账", "江城无眠"],
    titles: ["江城雨未停", "夜雨合同", "凌晨三点的江城", "散伙之后", "雨落江城时"],
  },
  古言: {
    city: "长安",
    places: ["西市药铺", "平康坊茶楼", "大慈恩寺", "侯府后院", "朱雀街书肆", "城南驿馆"],
    object: "一支刻着旧年号的银簪",
    motif: "雪",
    clue: "簪在人在，勿回侯府",
    antagonistRole: "表兄",
    wound: "侯府被抄的那个雪夜",
    dialogue: [
      "这支簪子原本不该在你手里",
      "当年的案卷被人抽走了一页",
      "表兄今夜也进城了",
      "有些事，还是别再问了",
      "雪停之前，城门不会开",
    ],
    hooks: [
      "烛火一晃，屏风后面多了一道人影。",
      "驿馆送来的信上，盖着一枚早该销毁的私印。",
      "寺里的钟声响了三下，正是当年约定的暗号。",
      "他展开那张旧药方，药名底下竟压着一串人名。",
    ],
    chapterTitles: ["雪夜归人", "银簪", "寺钟三响", "旧案残卷", "驿馆来信"],
    titles: ["长安雪", "簪上旧年号", "侯府旧事", "雪落朱雀街", "长安夜未央"],
  },
  幻想: {
    city: "白露城",
    places: ["北塔", "灯语巷", "旧图书馆", "风车磨坊", "雾河渡口", "星象台"],
    object: "一枚会在夜里发光的铜钥匙",
    motif: "风",
    clue: "门只在风停的时候打开",
    antagonistRole: "引路人",
    wound: "北塔熄灯的那一年",
    dialogue: [
      "这把钥匙认主",
      "引路人从来不走回头路",
      "风向变了，有人在塔上点了灯",
      "你身上有北塔的味道",
      "别在风停的时候开门",
    ],
    hooks: [
      "钥匙在他掌心里烫了一下，远处的北塔亮起了一盏灯。",
      "地图上多出了一条昨天还不存在的路。",
      "风停了，整座城安静得能听见有人在数他的脚步。",
      "书页自己翻到最后一页，上面写着他的名字。",
    ],
    chapterTitles: ["风起白露城", "铜钥匙", "北塔的灯", "灯语", "风停之时"],
    titles: ["白露城的风", "守塔人", "北塔无灯", "风停之门", "铜钥匙与旧塔"],
  },
  科幻: {
    city: "环城",
    places: ["七号环廊", "舷窗酒吧", "旧船坞", "水培农场", "中央档案库", "观测穹顶"],
    object: "一枚断电多年的数据芯片",
    motif: "星尘",
    clue: "第七次对接从来没有发生过",
    antagonistRole: "站长",
    wound: "补给船失联的那次事故",
    dialogue: [
      "这枚芯片的编号早就注销了",
      "站长不喜欢有人翻旧档案",
      "那天的对接记录被人改过",
      "外面的星尘又厚了",
      "你父亲最后一次上岗就在七号环廊",
    ],
    hooks: [
      "舷窗外，一艘早已报废的补给船正缓缓靠向船坞。",
      "芯片亮了一下，屏幕上跳出一行倒计时。",
      "广播里念出了他的工号，可他从来没有登记过。",
      "档案库的门在他身后锁上，灯一盏一盏熄灭。",
    ],
    chapterTitles: ["星尘来客", "断电的芯片", "七号环廊", "第七次对接", "穹顶之下"],
    titles: ["环城星尘", "第七次对接", "失联的补给船", "星尘未落", "环城档案"],
  },
  武侠: {
    city: "洛水",
    places: ["悦来客栈", "城隍庙", "洛水码头", "铁匠铺", "镖局后院", "听雨楼"],
    object: "半块刻着门派暗记的玉佩",
    motif: "雨",
    clue: "剑不出鞘，人不回山",
    antagonistRole: "师兄",
    wound: "师父死在山门前的那场大雨",
    dialogue: [
      "这半块玉佩是师父的",
      "江湖上早就没有这个门派了",
      "师兄比你先到了一步",
      "今夜码头不太平",
      "刀快不如心静",
    ],
    hooks: [
      "窗纸被风掀开一角，一枚袖箭钉在了他方才坐过的地方。",
      "码头的灯一盏盏灭了，只剩河心一条船还亮着。",
      "两块玉佩合上的那一刻，背面的纹路拼成了一张地图。",
      "庙里的老道士不见了，香炉底下压着师父的笔迹。",
    ],
    chapterTitles: ["夜雨洛水", "半块玉佩", "城隍庙", "码头暗灯", "听雨楼"],
    titles: ["洛水夜雨", "半块玉佩", "听雨楼旧事", "同门", "洛水刀客"],
  },
  现实: {
    city: "河阳",
    places: ["纺织厂宿舍", "菜市场", "老澡堂", "厂区医务室", "河堤边的小卖部", "职工俱乐部"],
    object: "一本记满名字的旧账本",
    motif: "风",
    clue: "这笔钱从来没有进过厂里的账",
    antagonistRole: "厂长",
    wound: "工厂改制的那一年",
    dialogue: [
      "那年厂里的事你别再问了",
      "账本上的名字一个都不能少",
      "厂长当年也是这么说的",
      "风这么大，早点回去吧",
      "你爸签字的时候手在抖",
    ],
    hooks: [
      "账本最后一页，有人用红笔圈出了他父亲的名字。",
      "宿舍楼的灯在同一时刻全亮了，像是有人在等他回来。",
      "门缝里塞进来一张旧工资条，日期是二十年前。",
      "深夜里厂区的汽笛响了一声，可那家工厂早就停产了。",
    ],
    chapterTitles: ["风过河阳", "旧账本", "澡堂里的人", "改制那一年", "汽笛"],
    titles: ["河阳的风", "旧厂往事", "账本上的名字", "风吹过纺织厂", "河阳人家"],
  },
  青春: {
    city: "南城",
    places: ["学校天台", "街角奶茶店", "旧图书室", "操场看台", "校门口的文具店", "河边的自习室"],
    object: "一本写满批注的旧同学录",
    motif: "夏夜",
    clue: "那年夏天我们约好不说出去",
    antagonistRole: "同班的男生",
    wound: "毕业前那场没人提起的意外",
    dialogue: [
      "那一页是谁撕掉的",
      "你真的一点都不记得了吗",
      "他那天根本没来上课",
      "广播站的钥匙只有三把",
      "别告诉老师是我说的",
    ],
    hooks: [
      "同学录的最后一页，多了一行昨天还没有的字。",
      "天台的门开着，栏杆边放着一瓶还冒着凉气的汽水。",
      "凌晨一点，校园广播突然响了，放的是那年毕业晚会的歌。",
      "照片里站在最后一排的人，本该在那年夏天就离开了南城。",
    ],
    chapterTitles: ["南城夏夜", "旧同学录", "天台", "被撕掉的一页", "广播站"],
    titles: ["南城夏夜", "那年的同学录", "天台上的约定", "夏夜未眠", "南城旧事"],
  },
};

/**
 * The own-key test keeps a genre text such as "constructor" from matching something inherited from
 * `Object.prototype`. The result is the shared table entry, not a copy.
 */
function ownKit(genre: string): GenreKit {
  return Object.hasOwn(KITS, genre) ? KITS[genre] : KITS[FALLBACK_GENRE];
}

/** The genre's kit with five of its six places in a seeded order of the book's own. */
export function kitFor(genre: string, seedText: string): GenreKit {
  const kit = ownKit(genre);
  // The seed takes the genre as given, not the fallback it may resolve to. Two genres without a
  // kit therefore share the same material but are seeded differently.
  const rng = makeRng(`${genre}:${seedText}`);
  // Only `places` is new. The spread is shallow, so `dialogue`, `hooks` and both title lists are
  // still the arrays inside `KITS`; a caller that sorts or edits them changes them for every later
  // book.
  return { ...kit, places: pickMany(rng, kit.places, 5) };
}

/**
 * Hero, ally and rival appear by name in the same sentences, so a repeated entry here could make
 * two characters read as one.
 */
export const NAME_POOL = [
  "沈砚",
  "陆沉",
  "江晚",
  "顾清和",
  "林蔓",
  "周叙",
  "温野",
  "苏迟",
  "许照",
  "陈默",
  "唐棠",
  "贺川",
];

/**
 * Uses the same eight genre keys as `KITS`; keep the two in step.
 */
export const IDENTITIES: Readonly<Record<string, string[]>> = {
  悬疑: ["报社记者", "旧书店老板", "刑警队顾问", "档案室管理员"],
  都市: ["夜班司机", "广告公司文案", "小饭馆老板", "房屋中介"],
  古言: ["没落的侯府庶女", "太常寺小吏", "司天监女官", "行商"],
  幻想: ["守塔人", "草药师", "游方术士", "抄书人"],
  科幻: ["观测员", "维修工程师", "领航员", "档案分析员"],
  武侠: ["游侠", "镖师", "客栈掌柜", "捕快"],
  现实: ["护士", "下岗工人", "出租车司机", "小学老师"],
  青春: ["高三学生", "校刊编辑", "书店店员", "转学生"],
};

/** Occupations of the genre; any other genre uses those of the fallback kit. */
export function identitiesOf(genre: string): string[] {
  // Tests keys the same way as `ownKit`, so a genre unknown to both tables gets its kit and its
  // occupations from the same fallback.
  return Object.hasOwn(IDENTITIES, genre) ? IDENTITIES[genre] : IDENTITIES[FALLBACK_GENRE];
}

/**
 * Verb phrases without a subject or a full stop.
 */
export const DESIRES = [
  "把欠下的债还清",
  "找到当年不告而别的那个人",
  "离开这座城，换个地方重新开始",
  "证明自己当年没有做错",
  "守住家里剩下的最后一点东西",
];

/**
 * Clauses that bring their own subject 他, unlike `DESIRES`, so the two lists cannot stand in for
 * each other inside a sentence.
 */
export const SECRETS = [
  "他与那个人早就认识",
  "当年出事的那个晚上，他其实就在现场",
  "他一直替别人保管着一样不该保管的东西",
  "他欠着一笔说不出口的人情",
  "他现在用的名字并不是自己的",
];

/**
 * The character 夜 carries meaning for the openers: 夜里 and 入夜以后 contain it and count as night in
 * `nightOrDay`, while the other four count as day.
 */
export const TIME_WORDS = ["傍晚", "清晨", "夜里", "午后", "天快亮时", "入夜以后"];

export const TITLE_TAILS = ["夜话", "旧事", "来客", "回声", "暗门", "微光", "雨声", "未眠", "残页", "归途"];

/**
 * Functions rather than strings, since every rule mixes in the book's own names. The third one
 * uses the object in its full form, 一 and all, as a first mention, without `objectReference`.
 */
export const WORLD_RULES: readonly ((k: {
  city: string;
  motif: string;
  placeA: string;
  placeC: string;
  object: string;
  antagonistRole: string;
}) => string)[] = [
  (k) => `${k.city}临水而建，每逢${k.motif}重的夜里，老城区有一半的路会被封上。`,
  (k) => `${k.placeA}开了很多年，熟客都在这里记账，那本账从不给外人看。`,
  (k) => `${k.object}前后出现过三次，每一次之后，都有人离开了${k.city}。`,
  (k) => `旧案的卷宗都存放在${k.placeC}，调阅要两个人同时签字。`,
  (k) => `${k.antagonistRole}背后的那股势力在${k.city}经营多年，很少亲自露面。`,
];

export interface PlanSlots {
  hero: string;
  ally: string;
  rival: string;
  object: string;
  wound: string;
  placeA: string;
  placeB: string;
}

/**
 * Three consecutive steps of four goals, meant to be read in this order. The first names the
 * object in full (拿到了一封没有寄出的信), and the second refers back to it (那封没有寄出的信). The second also sends
 * the pair to `placeB`, where the third takes place.
 */
export const SKELETON_GOALS: readonly ((s: PlanSlots) => string[])[] = [
  (s) => [
    `${s.hero}在${s.placeA}拿到了${s.object}`,
    `${s.hero}与${s.ally}第一次交换各自手里的线索`,
    `${s.rival}察觉到有人在追查当年的旧事`,
    "结尾停在一个不完整的发现上",
  ],
  (s) => [
    `${s.hero}确认${objectReference(s.object)}与${s.wound}有关`,
    `${s.ally}透露${s.rival}最近的行踪很反常`,
    `两人一同去${s.placeB}寻找当年的知情人`,
    "线索被提前一步取走",
  ],
  (s) => [
    `${s.hero}在${s.placeB}发现有人刚刚来过的痕迹`,
    `${s.rival}第一次正面现身`,
    `${s.hero}意识到身边有人一直隐瞒着什么`,
    "旧案的时间线出现一处对不上的地方",
  ],
];

/**
 * The object counts as already introduced, so it appears only in its 那 form; the clue is quoted
 * whole. The goals move from `place1` to `place2`, so the two should be different places.
 */
export function outlineGoals(s: {
  hero: string;
  ally: string;
  rival: string;
  object: string;
  clue: string;
  place1: string;
  place2: string;
}): string[] {
  return [
    `${s.hero}在${s.place1}追查${objectReference(s.object)}的下落`,
    `${s.ally}带来与“${s.clue}”这句话有关的新消息`,
    `${s.rival}抢先一步动身，${s.hero}不得不临时改变计划`,
    `${s.hero}在${s.place2}发现一处时间对不上的细节`,
  ];
}

export function summaryDeeds(s: {
  hero: string;
  ally: string;
  rival: string;
  place: string;
  object: string;
}): string {
  // Both halves end in a full stop, so they join without a separator into one paragraph.
  return (
    `${s.hero}在${s.place}与${s.ally}碰面，确认了${objectReference(s.object)}上留下的线索。` +
    `${s.rival}随后出现，双方没有动手，却都明白了对方的来意；${s.hero}从一位旧识那里得到一个新地址，决定当晚就去。`
  );
}

/**
 * Three separate directions for the story, not a sequence. Only the first uses `place` and
 * `object`, and only the second uses `rival`, but all slots must be filled because all three texts
 * are built on every call.
 */
export function beatTexts(s: {
  hero: string;
  ally: string;
  rival: string;
  place: string;
  object: string;
}): string[] {
  return [
    `${s.hero}去找${s.ally}，用${objectReference(s.object)}换一个进入${s.place}的机会，代价是承认自己从一开始就在撒谎。`,
    `${s.rival}抢先拿走了线索，${s.hero}只能顺着对方留下的痕迹追下去，半路上却发现自己也被人跟上了。`,
    `${s.hero}为了护住身边的人，决定放下这桩旧事；可就在他打算收手的时候，${s.ally}拿出了一样本不该存在的东西。`,
  ];
}

/**
 * The chapter template is one night in the hero's life. Three genres are set before street lights,
 * telephones and cars, so their chapters tell the same beats with lanterns, side doors and carriages.
 */
export type SceneEra = "modern" | "period";

/**
 * Entries must match the `KITS` keys exactly; a misspelt one raises no error and leaves the genre
 * modern.
 */
const PERIOD_GENRES = new Set(["古言", "武侠", "幻想"]);

/**
 * Unknown genres come out as modern, which agrees with the fallback kit, whose genre is not in the
 * set.
 */
export function eraOf(genre: string): SceneEra {
  return PERIOD_GENRES.has(genre) ? "period" : "modern";
}

/**
 * Whole sentences with their full stops, since a scene uses them either as a paragraph of their
 * own or right after another sentence. They mention trains, neon and buses, so period scenes need
 * the next list instead.
 */
export const ATMOSPHERE = [
  "远处有火车经过，声音闷闷的，像从地底下传上来。",
  "楼上谁家的收音机还开着，咿咿呀呀唱着一支听不清词的老歌。",
  "街角的霓虹招牌坏了一半，剩下的几个字一明一暗地闪着。",
  "风把一张旧报纸卷到半空，又轻轻放回了路中间。",
  "一只野猫从墙头跳下来，看了他一眼，钻进了更深的黑暗里。",
  "水管里咕咚响了一声，整栋楼都跟着轻轻颤了一下。",
  "隔壁的狗叫了两声，又不叫了，四下里安静得出奇。",
  "路边的梧桐落了几片叶子，贴在湿漉漉的地上，像谁留下的脚印。",
  "远处的钟敲了几下，他没有数清，只觉得比平常慢。",
  "空气里有一股铁锈和煤烟混在一起的味道。",
  "一辆夜班公交空荡荡地驶过，车厢里的灯白得发冷。",
  "屋檐下的风铃响了一声，细得几乎听不见。",
  "巷口的馄饨摊还没收，锅里的热气一阵一阵往上冒。",
  "不知哪扇窗户没关好，被风吹得一开一合，吱呀作响。",
  "天边压着一层厚厚的云，城里的灯光把它映成了暗红色。",
  "路灯下的飞虫绕着灯罩打转，一圈又一圈，像是找不到出口。",
  "河面上浮起一层薄薄的白气，对岸的楼只剩下模糊的轮廓。",
  "谁家在炒菜，油锅刺啦一声，辣椒的香味飘出老远。",
  "电线上停着一排麻雀，挤在一起，一动也不动。",
  "楼道里的声控灯亮了又灭，好像有人刚刚从那里走过。",
  "远处工地的塔吊上亮着一盏红灯，一闪一闪，像一颗不肯睡的星。",
  "雨水顺着排水管流下来，在墙角汇成一道细细的水线。",
  "一阵汽笛声从江面上传来，拖得很长，很久才散。",
  "晾衣绳上的床单被风鼓起来，像一面褪了色的旗。",
  "街边的自动售货机嗡嗡作响，屏幕的蓝光照亮了一小块地面。",
  "有人在楼下喊了一个名字，没有人应，喊声就散进了夜里。",
  "窗台上那盆茉莉开了两朵，香气淡得要凑近了才闻得到。",
  "头顶的云裂开一道缝，漏出半个月亮，很快又合上了。",
  "墙上的挂钟走得很响，每一下都像敲在人心上。",
  "远处有孩子在笑，笑声被风吹散，听不出是从哪个方向来的。",
];

/**
 * The period counterpart, thirty sentences like the modern list. The entries do not match by
 * position: index 2 is a neon sign there and a barking dog here.
 */
export const PERIOD_ATMOSPHERE = [
  "远处有更夫敲着梆子走过，一下一下，慢得像在数人的心跳。",
  "檐角的铜铃被风吹响，叮的一声，又归于寂静。",
  "巷子深处有狗叫了两声，很快就没了动静。",
  "不知谁家的窗纸还透着灯，灯影里有人在低声说话。",
  "河面上漂过一盏孤零零的河灯，火苗缩成了豆大的一点。",
  "墙头的枯草被风压弯了腰，沙沙地响个不停。",
  "远处寺里的晚钟响了，一声接一声，沉沉地落进城里。",
  "一只夜鸟扑棱棱从屋脊上飞起，掠过半个月亮。",
  "青石板的缝里积着水，映出一小片灰白的天。",
  "街边的酒旗被风卷起来，又重重地垂了下去。",
  "空气里飘着一股炭火和湿木头混在一起的味道。",
  "谁家的孩子夜里醒了，哭了几声，又被轻轻哄睡了。",
  "城楼上的灯火一明一暗，守夜的兵丁在垛口后面来回走动。",
  "一阵马蹄声从街尾传来，近了，又远了。",
  "药铺门口挂着的灯笼晃了晃，把人影拉得老长。",
  "檐下的水顺着瓦当滴落，在石阶上凿出一排浅浅的小坑。",
  "远处传来几声笛子，吹的是一支很旧的曲子，断断续续。",
  "柳枝垂在水面上，被风一吹，荡开一圈一圈的涟漪。",
  "巷口卖夜宵的老汉还守着炉子，锅里的汤咕嘟咕嘟冒着泡。",
  "天上的云走得很快，月亮一会儿露出来，一会儿又藏了进去。",
  "院墙里有人在扫落叶，竹帚划过地面，一下，又一下。",
  "一扇木门吱呀一声开了条缝，很快又被人从里面掩上。",
  "屋脊上蹲着一只黑猫，眼睛在暗处亮得像两颗铜钉。",
  "远处的山影压在城墙后头，黑沉沉的，看不出轮廓。",
  "井台边的木桶被风吹着，一下一下轻轻撞在井沿上。",
  "街上的灯笼一盏接一盏熄了，只剩下尽头那一盏还亮着。",
  "香炉里的余烬还没冷透，细细的烟一缕一缕往上爬。",
  "不知什么地方有人在弹琵琶，弹到一半，弦声忽然断了。",
  "夜露落在衣襟上，凉意一点一点渗进骨头里。",
  "夜更深了，整座城像是屏住了呼吸，只有风还在走。",
];

export interface OpenerSlots {
  place: string;
  motif: string;
  /**
   * A time word such as 清晨; whether it contains 夜 changes the wording of the third opener.
   */
  time: string;
}

export type Opener = (s: OpenerSlots) => string;

/**
 * Completes 下了一整…: 夜里 gives 一整夜, 清晨 gives 一整天. The test is for the single character, so 傍晚 also
 * counts as day.
 */
const nightOrDay = (time: string): string => (time.includes("夜") ? "夜" : "天");

/**
 * Runs parallel to `PERIOD_OPENERS`: the same index gives the same opening in either era. Change,
 * add or reorder both lists together.
 */
export const OPENERS: readonly Opener[] = [
  (s) => `${s.motif}是从${s.time}开始的。${s.place}外面，一排路灯都亮了，光落在水洼里，碎成一片一片的。`,
  (s) =>
    `${s.time}，${s.place}的门半开着，${s.motif}顺着屋檐一滴一滴落在石阶上，像有人在很远的地方数着什么。`,
  (s) =>
    `${s.motif}下了一整${nightOrDay(s.time)}。${s.place}里只亮着一盏灯，玻璃上蒙着一层水汽，看不清里面坐着几个人。`,
];

/**
 * The second opener is word for word the modern one, as it names nothing tied to an era; the
 * others trade street lamps for lanterns and glass for window paper.
 */
export const PERIOD_OPENERS: readonly Opener[] = [
  (s) => `${s.motif}是从${s.time}开始的。${s.place}外面，一排灯笼都点上了，光落在水洼里，碎成一片一片的。`,
  (s) =>
    `${s.time}，${s.place}的门半开着，${s.motif}顺着屋檐一滴一滴落在石阶上，像有人在很远的地方数着什么。`,
  (s) =>
    `${s.motif}下了一整${nightOrDay(s.time)}。${s.place}里只点着一盏灯，窗纸上洇着一层潮气，看不清里面坐着几个人。`,
];

/**
 * Everything arrives as finished text. `sceneParagraphs` swaps only its own paragraphs by era, so
 * the caller must take the opener and the atmosphere sentences from the lists of that same era, or
 * a lantern scene may open under street lamps.
 */
export interface SceneSlots {
  hero: string;
  ally: string;
  rival: string;
  /**
   * The hero walks from A to B and then to C in one night, so the three have to be different
   * places for the route to make sense.
   */
  placeA: string;
  placeB: string;
  placeC: string;
  object: string;
  clue: string;
  motif: string;
  antagonistRole: string;
  wound: string;
  /**
   * Spoken by the old man at `placeB`, while `dialogueB` is a line the hero turns over in his mind
   * right afterwards; using the same text for both would read as an echo.
   */
  dialogueA: string;
  dialogueB: string;
  /**
   * One sentence for each of paragraphs 12, 16, 23 and 33. Nothing here checks for repeats, so the
   * caller has to pick four different ones.
   */
  atmosphere: [string, string, string, string];
  opener: string;
  hook: string;
}

/**
 * `objectRef` is added by `sceneParagraphs` from `object`, so it is not among the slots a caller
 * provides and the two cannot drift apart.
 */
type Paragraph = (s: SceneSlots & { objectRef: string }) => string;

/**
 * The lookahead checks the measure word without consuming it, so a replacement touches only 一. A
 * new object with another measure word, say 条, needs it added here.
 */
const CLASSIFIED = /^一(?=[封份支枚本张把块件只部])/;

/** "一封信" is named once; later mentions say "那封信". */
export function objectReference(object: string): string {
  // Example: 一枚断电多年的数据芯片 becomes 那枚断电多年的数据芯片.
  if (CLASSIFIED.test(object)) return object.replace(CLASSIFIED, "那");
  // 半块玉佩 keeps its 半 and becomes 那半块玉佩. Anything else comes back unchanged, so 一条围巾 would still
  // read as a first mention later on.
  return object.startsWith("半") ? `那${object}` : object;
}

/** The 53 paragraphs of the scene, in template order; the hero is "他" in the narration. */
const MODERN_SCENE: readonly Paragraph[] = [
  (s) => s.opener,
  (s) => `${s.hero}推开${s.placeA}的门，把一身湿冷关在外头。里面一个人也没有，只有柜台上方亮着一盏灯。`,
  (s) => `“你迟了半个钟头。”${s.ally}从柜台后面抬起头，声音压得很低，像是怕惊动了谁。`,
  (s) => `${s.hero}没有坐下。他在门边站了一会儿，侧耳听着外面的动静，才开口：“有人跟着我。”`,
  (s) => `${s.ally}没有接话，只把一杯茶推到他面前。茶早就凉了，他低头看了一眼，没有喝。`,
  (s) => `${s.object}就压在柜台底下。${s.hero}把它抽出来，翻到背面，上面有一行很淡的铅笔字：“${s.clue}。”`,
  (s) => `${s.hero}用指尖顺着字迹描了一遍。最后一笔拖得很长，像是写字的人写到一半，被什么打断了。`,
  (s) => `${s.hero}把它举到灯下，指腹摸到一处硬硬的压痕。那里原本夹着什么东西，后来被人取走了。`,
  (s) =>
    `门上的铃铛响了一声。${s.rival}站在门口，身上带着外面的${s.motif}，目光越过他们，落在${s.objectRef}上。`,
  (s) => `“真巧。”${s.rival}笑了笑，像是只是路过，进来躲一躲。`,
  (s) => `${s.ally}僵在原地。${s.hero}不动声色地把${s.objectRef}塞进袖口，转过身：“你一路跟着我来的。”`,
  (s) => `“只是路过。”${s.rival}说，“不过那样东西，你不该碰。”`,
  (s) => s.atmosphere[0],
  (s) => `${s.hero}从${s.rival}身边走了出去。门口很窄，两个人的肩膀擦了一下，谁也没有让。`,
  (s) => `身后传来${s.ally}的低语：“他从来不走这条路。”${s.hero}没有回头。`,
  (s) => `去${s.placeB}要穿过两条小巷。外面的${s.motif}不像先前那么重了，${s.hero}贴着墙根走，脚步放得很轻。`,
  (s) => `${s.placeB}的门虚掩着，里屋透出一点昏黄的光。${s.atmosphere[1]}`,
  (s) => `${s.hero}听见里面有翻书的声音。他抬起手想敲门，停了停，又放了下来。`,
  () => "“进来吧。”里面的人说，“门没锁，我等你很久了。”",
  (s) =>
    `屋里的老人年轻时给一位${s.antagonistRole}帮过忙。${s.hero}提起${s.objectRef}，老人手里的书停在半页，很久没有说话。`,
  (s) => `“${s.dialogueA}。”老人终于开口，又补了一句，“我知道的就这么多。”`,
  (s) => `${s.hero}在心里把那句“${s.dialogueB}”翻来覆去想了几遍，越想越觉得哪里不对。`,
  (s) => `“别一个人去${s.placeC}。”老人看着${s.hero}，“至少今晚别去。”`,
  (s) => s.atmosphere[2],
  (s) => `${s.hero}走到门口，老人又叫住他：“你父亲最后一次来，也是这样的天气。”`,
  (s) =>
    `他在门槛上站住了。他想起多年前的那个晚上，${s.motif}也像今天这样，他也是这样站着，等一个没有回来的人。`,
  (s) =>
    `外面的${s.motif}缓了下来。去${s.placeC}之前，${s.hero}拐进街角的电话亭，拨了一个很久没有打过的号码。`,
  () => "电话响了七声，有人接了起来，却一个字也没有说。",
  (s) => `“是我。”${s.hero}说。`,
  () => "那头只有呼吸声，一下，两下，过了一会儿，变成了忙音。",
  () => "他在电话亭里站了很久。街对面停着一辆车，没有熄火，车灯也没有开。",
  (s) => `他记得那个号码登记的地址。那是${s.wound}之后，他们一家搬去住的地方。`,
  (s) => `${s.placeC}的灯还亮着。${s.hero}走近的时候，看见门前也停着一辆车，引擎低低地响着。`,
  (s) => s.atmosphere[3],
  () => "车窗摇下了一半，一只手从里面伸出来，递给他一张折好的纸条。",
  () => "纸条上只有一个地址，下面写着两个字：“今晚”。",
  (s) => `纸条上有一道折痕，正好和${s.objectRef}边上的缺口对得上，分毫不差。`,
  (s) => `${s.hero}把纸条收进怀里。一阵风迎面吹来，把${s.motif}扑在他脸上。`,
  () => "车窗又升了上去，玻璃后面那张脸模糊成一团影子，再也看不清了。",
  (s) => `${s.hero}的手指隔着衣服，按在内袋里那道折痕上，按了很久。`,
  () => "他记得递纸条的那只手。手背上有一道旧疤，从虎口一直斜到腕子。",
  () => "街对面的小店熄了灯，卷帘门哗啦一声拉了下来。",
  () => "他往回走，又经过那个电话亭，亭子里的灯还亮着。",
  () => "电话亭的地上躺着一枚磨旧了的硬币。他捡起来看了看，又放回了原处。",
  () => "那辆一直没熄火的车已经开走了，地上只留下一块湿印。",
  () => "他在路口停下来，等红灯。四下里一个行人也没有。",
  () => "绿灯亮了。一辆自行车从他身边骑过去，他往后退了半步，让它先走。",
  (s) => `风掀起他的衣角。他隔着袖子摸了摸${s.objectRef}，还在。`,
  () => "到家了。楼道的灯还是坏的，他摸着扶手，在黑暗里上了三楼。",
  () => "钥匙在锁孔里转了两圈。窗帘没有拉严，一道路灯的光斜斜地照进屋里。",
  () => "他把纸条摊开，和袖子里取出的那样东西并排放在桌上，看了很久。",
  () => "楼下有车开过去，车灯在天花板上扫了一下。他伸手按亮了台灯。",
  (s) => s.hook,
];

/** Period wording of the paragraphs that name lights, telephones, vehicles and streets. */
const PERIOD_OVERRIDES: Readonly<Record<number, Paragraph>> = {
  // Keys are zero-based positions in `MODERN_SCENE`, so inserting or removing a paragraph there
  // shifts every later key, and the types do not notice. Positions without an entry keep the
  // modern text.
  2: (s) => `“你迟了半个时辰。”${s.ally}从柜台后面抬起头，声音压得很低，像是怕惊动了谁。`,
  5: (s) => `${s.object}就压在柜台底下。${s.hero}把它抽出来，翻到背面，上面有一行极淡的小字：“${s.clue}。”`,
  // Here the watch tower takes the place of the telephone booth. Paragraphs 30 and 42 return to
  // it, so the three must change together.
  26: (s) =>
    `外面的${s.motif}缓了下来。去${s.placeC}之前，${s.hero}绕到更楼背后，在一扇旧门上叩了几下，那是很多年没用过的暗号。`,
  // Seven knocks answer the seven rings of the modern text. Paragraph 28, “是我。”, needs no entry
  // because it works at a door as well as on a telephone.
  27: () => "门里静了很久。叩到第七下，门开了一道缝，里面的人一个字也没有说。",
  29: () => "门后只有呼吸声，一下，两下，过了一会儿，门又轻轻合上了。",
  // Brings in a carriage in place of the car. The curtain in 34 and 38 and the wheel ruts in 44
  // rely on a carriage too, so these entries have to stay consistent with one another.
  30: () => "他在更楼的檐下站了很久。街对面停着一辆马车，车夫缩在斗篷里，马不时打个响鼻。",
  31: (s) => `他记得这扇门后的院子。那是${s.wound}之后，他们一家借住过的地方。`,
  32: (s) => `${s.placeC}的灯笼还亮着。${s.hero}走近的时候，看见门前也停着一辆马车，马蹄轻轻刨着地。`,
  34: () => "车帘掀开了一角，一只手从里面伸出来，递给他一张折好的纸条。",
  38: () => "车帘又落了下去，帘后那张脸隐进暗处，再也看不清了。",
  41: () => "街对面的铺子上了门板，最后一点灯光也灭了。",
  42: () => "他往回走，又经过更楼，檐下那盏灯笼还亮着。",
  43: () => "石阶上躺着一枚磨旧了的铜钱。他捡起来看了看，又放回了原处。",
  44: () => "那辆马车已经走了，地上只留下两道湿湿的车辙。",
  // The watchman stands in for the red light; 46 opens with his clapper fading where the modern
  // text has the light turn green.
  45: () => "他在路口站定，等巡夜的更夫走过去。四下里一个行人也没有。",
  46: () => "梆子声远了。一个挑担的货郎从他身边走过去，他往后退了半步，让他先走。",
  48: () => "回到住处。楼梯口的灯早就灭了，他摸着扶手，在黑暗里上了三层木梯。",
  49: () => "门闩拨了两下才开。窗纸破了个小洞，一线月光从那里漏进屋里。",
  51: () => "巷子里有马车驶过，车轮声由近及远。他摸出火折子，点亮了桌上的油灯。",
};

/**
 * Written by hand, not taken from `MODERN_SCENE.length`, so it has to be changed along with the
 * list. The last valid index is 52, the hook.
 */
export const SCENE_PARAGRAPHS = 53;

/**
 * Returns the whole scene in template order, whichever length is wanted; choosing a subset by
 * index is left to the caller. Both eras give the same number of paragraphs, so one set of indexes
 * serves both.
 */
export function sceneParagraphs(era: SceneEra, slots: SceneSlots): string[] {
  // A new object, so the caller's slots stay untouched, and the reference is worked out once for
  // all paragraphs.
  const filled = { ...slots, objectRef: objectReference(slots.object) };
  // The array index doubles as the key into the overrides; `??` falls back to the modern paragraph
  // where the period has no wording of its own.
  return MODERN_SCENE.map((paragraph, n) =>
    (era === "period" ? (PERIOD_OVERRIDES[n] ?? paragraph) : paragraph)(filled),
  );
}

/**
 * Ascending positions in the scene, fourteen of 53. Paragraph 5 has to stay ahead of 8 and 10,
 * because it introduces the object they refer back to. None of the four atmosphere paragraphs is
 * included. The numbers must be shifted whenever a paragraph is added or removed before them.
 */
export const SHORT_ORDER = [0, 1, 5, 8, 10, 13, 18, 20, 34, 35, 42, 46, 49, 52];

/**
 * Thirty-five positions, but not an extension of `SHORT_ORDER`: 42, 46 and 49 appear only there.
 * An edited paragraph therefore has to be read in both selections. Of the atmosphere sentences
 * only the second survives, inside paragraph 16.
 */
export const MEDIUM_ORDER = [
  0, 1, 2, 3, 5, 6, 8, 10, 13, 14, 15, 16, 18, 19, 20, 21, 24, 26, 27, 28, 32, 34, 35, 36, 38, 39, 41, 43, 44,
  45, 47, 48, 50, 51, 52,
];

// Rewrite templates of the built-in writer.
export const EXPAND_TAIL = "他停了停，像是在等一个不会来的回答。远处的声音低下去，只剩下呼吸。";
/**
 * Opens with the same words as `EXPAND_TAIL`, so the two would sound repetitive side by side. Like
 * the other texts here it is a full sentence with 他 as a fixed subject and no slot for a name.
 */
export const REWRITE_HEAD = "他停了停。";
export const REWRITE_TAIL = "他没有再问。";
/**
 * Ends on the hero holding back words, so it fits best after speech or a thought.
 */
export const MANUAL_EXPAND_TAIL =
  "他停了一下，听见远处有门合上的声音。那声音很轻，却让他把后半句话咽了回去。";
export const MANUAL_TONE_HEAD = "后来回想起来，那一幕并不清楚。";
/**
 * Assumes a door with a sound behind it, so it carries a small piece of setting into whatever text
 * it follows.
 */
export const MANUAL_CONTINUE_TAIL = "他往前走了一步。门后的声音停了，像是也在等他。";
