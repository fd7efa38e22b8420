/*
 * Holds the demo catalogue as constants and writes it to the database in one pass. The constants
 * refer to each other by name or key, since ids exist only after an insert: `seedCourses` notes
 * the ids of categories and teachers in two maps as it stores them, then looks them up for each
 * course. The order therefore matters: media first, then categories and teachers, then each course
 * with its teacher links, units and lessons. Banners, menu, share backgrounds and membership cards
 * depend on none of these and follow at the end. A position in a list mostly becomes the row's
 * `sort`, counted from 1.
 */
import path from 'node:path';
import { BannerCode, LessonType, type AppTargetPath } from '@pelorin/contract';
import { plainText } from '../modules/courses/format.ts';
import { importMediaFile } from '../modules/content/media-files.ts';
import type { Services } from '../services.ts';

/**
 * Demo courses, teachers, banners, the course home's menu, share backgrounds and membership
 * plans. The pictures and media they name are drawn and made by `npm run demo-content`
 * (scripts/draw-demo-content.mjs, scripts/make-demo-media.sh) into server/assets/demo/; the
 * pictures are served from there, the lesson media are copied into the file store.
 */

/** The demo lessons' media, copied into the file store by the seed. */
const VIDEO_FILE = 'media/lesson.mp4';
/**
 * Relative to the settings' `demoDir`. The audio lessons share this one recording, as the video
 * lessons share the other file, so the durations given in the course list are not measured from
 * the media.
 */
const AUDIO_FILE = 'media/lesson.m4a';

/**
 * The number is padded to two digits to match the file names: 1 gives `/demo/cover/c01.png` and 12
 * gives `/demo/cover/c12.png`.
 */
const cover = (n: number) => `/demo/cover/c${String(n).padStart(2, '0')}.png`;

/**
 * A category of the first level; the tree is two levels deep, so a child is just a name.
 */
interface CategorySeed {
  /**
   * Also the key under which the category's id is remembered. Parents and children share one map,
   * so a name must occur once in the whole tree: a second use would replace the first id, and
   * courses would land in the later category.
   */
  name: string;
  /**
   * May be empty: courses then name the top-level category itself, as those in 临床技能 do.
   */
  children: string[];
}

/** Top-level categories with their sub-categories; courses name the leaf they belong to. */
export const CATEGORIES: CategorySeed[] = [
  { name: '护士执业资格', children: ['基础护理', '内科护理', '外科护理', '人文与法规'] },
  { name: '护师与主管护师', children: ['妇产科护理', '儿科护理', '护理管理'] },
  { name: '临床技能', children: [] },
  { name: '免费公开课', children: [] },
];

/**
 * A teacher as the course list refers to them, by `key` and not by name or position.
 */
export interface TeacherSeed {
  /**
   * Links a course to the teacher while seeding and names the portrait file: `t1` gives
   * `/demo/teacher/t1.png`. The key has no column of its own, so changing one means changing the
   * courses' `teachers` and the picture's file name with it.
   */
  key: string;
  name: string;
  /**
   * Stored as 1 or 0 in `is_hot`.
   */
  hot: boolean;
  /**
   * Markup, stored as written.
   */
  description: string;
}

/**
 * The order of this list becomes the teachers' `sort`. Moving an entry does not disturb the
 * courses, which find their teachers by key.
 */
export const TEACHERS: TeacherSeed[] = [
  {
    key: 't1',
    name: '李静怡',
    hot: true,
    description:
      '<p><strong>主任护师</strong>，三甲医院护理部副主任，从事临床护理与护理教学 22 年。</p>' +
      '<p>主讲基础护理学、护理学导论，擅长把操作规范讲成考点，把考点讲回临床。</p>' +
      '<ul><li>省级护理质量控制中心专家</li><li>护士执业资格考试辅导 15 年</li><li>出版《基础护理操作图解》</li></ul>',
  },
  {
    key: 't2',
    name: '王晓梅',
    hot: true,
    description:
      '<p><strong>副主任护师</strong>，心血管内科护士长，医学硕士。</p>' +
      '<p>主讲内科护理学，重点梳理循环、呼吸、消化系统疾病的护理要点与用药观察。</p>' +
      '<ul><li>院级优秀带教老师</li><li>擅长病例串讲，帮助考生建立临床思维</li></ul>',
  },
  {
    key: 't3',
    name: '陈志远',
    hot: true,
    description:
      '<p><strong>主管护师</strong>，急诊与重症医学科护理骨干，国家级急救培训导师。</p>' +
      '<p>主讲外科护理学与急危重症护理，课程以围手术期护理和急救流程为主线。</p>' +
      '<ul><li>心肺复苏（BLS/ACLS）认证导师</li><li>多次参与突发公共卫生事件医疗救援</li></ul>',
  },
  {
    key: 't4',
    name: '刘芳',
    hot: true,
    description:
      '<p><strong>副主任护师</strong>，妇产科护理专业，助产士。</p>' +
      '<p>主讲妇产科护理学，讲解妊娠期、分娩期与产褥期护理，图表清晰，记忆口诀好用。</p>',
  },
  {
    key: 't5',
    name: '张慧敏',
    hot: true,
    description:
      '<p><strong>主管护师</strong>，儿科病区护士长，儿童护理专科护士。</p>' +
      '<p>主讲儿科护理学，涵盖小儿生长发育、营养与常见疾病护理，注重计算题与数值记忆。</p>',
  },
  {
    key: 't6',
    name: '赵宇航',
    hot: false,
    description:
      '<p><strong>护理学讲师</strong>，医学院护理系教师，护理管理学硕士。</p>' +
      '<p>主讲护理管理学、护理伦理与卫生法规，擅长把条文梳理成一张张对比表。</p>',
  },
];

/**
 * Built through the three short helpers below, which set the fields that belong to each type.
 */
export interface LessonSeed {
  /**
   * A `LessonType` value. It also decides the media at seeding: the video file, the audio file, or
   * an empty string for a text lesson.
   */
  type: number;
  title: string;
  /** Seconds; text lessons have none. */
  duration?: number;
  /**
   * Markup of a text lesson; video and audio lessons leave it out and are stored with an empty
   * string.
   */
  content?: string;
}

/**
 * A course with its units and lessons nested in it; `seedCourses` spreads this over four tables,
 * for the course, its teacher links, its units and their lessons.
 */
export interface CourseSeed {
  /**
   * The course's number, used for its cover file, for `sort` and `hot_sort`, and for its age. The
   * numbers run from 1 to the length of the list: one beyond that length would give a creation
   * time in the future.
   */
  n: number;
  /**
   * Must be spelt exactly like a name in `CATEGORIES`, of either level; otherwise the seed throws.
   */
  category: string;
  title: string;
  /**
   * In cents: 19900 is 199.00. Zero is used for the free courses.
   */
  price: number;
  /**
   * In cents as well. Zero beside a price above zero is a course that members study free, as the
   * introductions of those courses say.
   */
  vipPrice: number;
  hot: boolean;
  /** Home-screen tile caption when the course is promoted. */
  promoted?: string;
  /**
   * Keys from `TEACHERS`. Their order is kept: the first one listed gets `sort` 1 in the course's
   * links.
   */
  teachers: string[];
  /**
   * Markup, normally made by the `intro` helper; its plain text is stored a second time for
   * searching.
   */
  intro: string;
  /**
   * Units and lessons are numbered by their position here. Each unit has at least one lesson,
   * because a unit's lessons are stored by a single insert, which needs a row to write.
   */
  units: { name: string; lessons: LessonSeed[] }[];
}

/**
 * The duration is in seconds: 1520 stands for 25 minutes 20 seconds.
 */
const V = (title: string, duration: number): LessonSeed => ({ type: LessonType.VIDEO, title, duration });
/**
 * Same shape as a video lesson; only the type differs, and with it the file that `seedCourses`
 * attaches.
 */
const A = (title: string, duration: number): LessonSeed => ({ type: LessonType.AUDIO, title, duration });
/**
 * Takes markup in place of a duration; the missing duration is stored as 0.
 */
const T = (title: string, content: string): LessonSeed => ({ type: LessonType.TEXT, title, content });

/**
 * Gives the introductions one layout: a lead paragraph, a list with one item for each point, and
 * the audience. The arguments go into the markup unescaped, so a `<` or `&` meant as text has to
 * be written as an entity.
 */
const intro = (lead: string, points: string[], who: string) =>
  `<p>${lead}</p><h3>课程亮点</h3><ul>${points.map((p) => `<li>${p}</li>`).join('')}</ul><h3>适合人群</h3><p>${who}</p>`;

/**
 * Listed in the order of `n`. The position in the array decides only the order of inserting and
 * the numbering of the promoted icons; sorting and age come from `n`.
 */
export const COURSES: CourseSeed[] = [
  {
    n: 1,
    category: '基础护理',
    title: '基础护理学精讲班',
    price: 19900,
    vipPrice: 9900,
    hot: true,
    promoted: '基础护理',
    teachers: ['t1'],
    intro: intro(
      '基础护理学是护士执业资格考试分值最高的科目之一。本课程按考试大纲逐章精讲，配合操作要点与高频考点。',
      ['覆盖大纲全部 18 章，重点章节逐条拆解', '生命体征、给药、静脉输液等操作流程配图讲解', '每章附高频考点速记与易错辨析'],
      '备考护士执业资格考试的在校生、应届毕业生和临床新护士。',
    ),
    units: [
      {
        name: '第一章 护理学基础与护理程序',
        lessons: [
          V('护理程序的五个步骤', 1520),
          T(
            '护理诊断的书写格式',
            '<h3>护理诊断的 PES 公式</h3><p>完整的护理诊断由三部分组成：</p><ol><li><strong>P</strong>（问题）：健康问题的名称，如“体温过高”。</li><li><strong>E</strong>（原因）：相关因素，如“与肺部感染有关”。</li><li><strong>S</strong>（症状和体征）：诊断依据，如“体温 39.2℃，皮肤潮红”。</li></ol><p>书写时常简化为“问题 + 与……有关”的两段式。</p><p><img src="/demo/cover/c01.png" alt="基础护理学"></p>',
          ),
          A('护理程序高频考点串讲', 640),
        ],
      },
      {
        name: '第二章 生命体征的评估与护理',
        lessons: [
          V('体温的测量与异常体温的护理', 1865),
          V('脉搏、呼吸与血压的测量', 2140),
          T(
            '生命体征正常值速记',
            '<h3>成人安静状态下的正常值</h3><table><tr><th>项目</th><th>正常范围</th></tr><tr><td>口温</td><td>36.3～37.2℃</td></tr><tr><td>脉搏</td><td>60～100 次/分</td></tr><tr><td>呼吸</td><td>16～20 次/分</td></tr><tr><td>血压</td><td>收缩压 90～139 mmHg，舒张压 60～89 mmHg</td></tr></table><p>记忆口诀：<em>“三六三到三七二，脉搏六十到一百。”</em></p>',
          ),
        ],
      },
      {
        name: '第三章 给药与静脉输液',
        lessons: [V('口服给药与注射原则', 1710), V('静脉输液的常见故障及处理', 1985), A('输液反应的预防与护理', 720)],
      },
    ],
  },
  {
    n: 2,
    category: '内科护理',
    title: '内科护理学重点串讲',
    price: 15900,
    vipPrice: 0,
    hot: true,
    teachers: ['t2'],
    intro: intro(
      '以系统为线索串讲内科护理学的重点疾病，帮助考生在有限时间内抓住得分点。会员可免费学习。',
      ['循环、呼吸、消化、泌尿、内分泌五大系统', '典型病例导入，理解症状与护理措施的联系', '常用药物的不良反应与观察要点'],
      '有一定基础、需要系统复习内科护理的考生。',
    ),
    units: [
      {
        name: '第一单元 循环系统疾病',
        lessons: [V('心力衰竭病人的护理', 2260), V('高血压病人的护理', 1830), T('洋地黄中毒的表现与处理', '<h3>洋地黄中毒</h3><ul><li>最常见：室性早搏二联律。</li><li>胃肠道反应：食欲下降、恶心、呕吐。</li><li>神经系统：头痛、黄视、绿视。</li></ul><p><strong>处理：</strong>立即停药；补钾；快速性心律失常可用利多卡因或苯妥英钠。</p>')],
      },
      {
        name: '第二单元 呼吸系统疾病',
        lessons: [V('慢性阻塞性肺疾病的护理', 1990), A('氧疗与呼吸功能锻炼', 810)],
      },
    ],
  },
  {
    n: 3,
    category: '外科护理',
    title: '外科护理学考点突破',
    price: 15900,
    vipPrice: 7900,
    hot: true,
    teachers: ['t3'],
    intro: intro(
      '围绕围手术期护理、外科感染、损伤与常见外科疾病展开，讲清“为什么这样护理”。',
      ['术前准备与术后并发症的观察', '水、电解质及酸碱平衡失调一次讲透', '烧伤面积估算与补液计算专项练习'],
      '外科护理薄弱、计算题易失分的考生。',
    ),
    units: [
      {
        name: '第一单元 围手术期护理',
        lessons: [V('手术前病人的护理', 1620), V('手术后常见并发症', 1775), T('术后体位安置要点', '<h3>常见术后体位</h3><ul><li>全麻未清醒：去枕平卧，头偏向一侧。</li><li>蛛网膜下腔麻醉：去枕平卧 6～8 小时。</li><li>颅脑手术：床头抬高 15°～30°。</li><li>腹部手术：低半卧位或斜坡卧位。</li></ul>')],
      },
      {
        name: '第二单元 体液平衡',
        lessons: [V('低钾血症与高钾血症', 1890), A('补钾原则口诀', 540)],
      },
    ],
  },
  {
    n: 4,
    category: '免费公开课',
    title: '护考备考规划公开课',
    price: 0,
    vipPrice: 0,
    hot: true,
    promoted: '公开课',
    teachers: ['t1', 't2'],
    intro: intro(
      '第一次参加护士执业资格考试？这节公开课讲清考试科目、题型与分值，并给出 90 天复习计划。',
      ['考试大纲与题型分布解读', '三轮复习法：打基础、练真题、查漏补缺', '考场答题技巧与时间分配'],
      '所有准备参加护考的同学，免费观看。',
    ),
    units: [
      {
        name: '认识护考',
        lessons: [V('护考科目、题型与分值', 1260), A('报名与考试流程', 480)],
      },
      {
        name: '备考规划',
        lessons: [T('90 天复习计划表', '<h3>三轮复习法</h3><ol><li><strong>第 1～45 天：</strong>按章节学习教材，每天 2 章，配套章节练习。</li><li><strong>第 46～75 天：</strong>按年份做真题，每套限时完成并整理错题。</li><li><strong>第 76～90 天：</strong>模拟考试两套/周，回看错题与高频考点。</li></ol>'), A('考前心态调整', 600)],
      },
    ],
  },
  {
    n: 5,
    category: '妇产科护理',
    title: '妇产科护理学精讲',
    price: 12900,
    vipPrice: 0,
    hot: true,
    teachers: ['t4'],
    intro: intro(
      '从正常妊娠到异常分娩、产后护理，配合示意图讲解产程与胎位，记忆口诀贯穿全课。会员免费。',
      ['妊娠期、分娩期、产褥期护理主线清晰', '产程图与胎心监护图读图训练', '妇科常见肿瘤与计划生育要点'],
      '备考护士、护师资格考试的考生。',
    ),
    units: [
      {
        name: '第一单元 正常妊娠与分娩',
        lessons: [V('妊娠期母体的变化', 1680), V('三个产程的护理', 2310), T('预产期推算方法', '<h3>内格莱规则</h3><p>从末次月经第一天算起：月份 <strong>减 3</strong>（或加 9），日期 <strong>加 7</strong>。</p><p>例：末次月经 2024 年 5 月 10 日，预产期为 2025 年 2 月 17 日。</p>')],
      },
      {
        name: '第二单元 产褥期护理',
        lessons: [V('产褥期母体变化与护理', 1560), A('母乳喂养指导要点', 690)],
      },
    ],
  },
  {
    n: 6,
    category: '儿科护理',
    title: '儿科护理学精讲',
    price: 12900,
    vipPrice: 6900,
    hot: true,
    teachers: ['t5'],
    intro: intro(
      '儿科护理学数值多、计算题多。本课程把生长发育指标、补液计算与疫苗接种程序整理成表，一学就会。',
      ['体重、身高、头围的计算公式', '小儿腹泻补液方案逐步推演', '计划免疫程序时间轴'],
      '儿科基础薄弱、数值记不牢的考生。',
    ),
    units: [
      {
        name: '第一单元 生长发育',
        lessons: [V('小儿体格生长指标', 1740), T('生长发育公式汇总', '<h3>常用公式</h3><ul><li>1～6 岁体重（kg）= 年龄 × 2 + 8</li><li>2～12 岁身高（cm）= 年龄 × 7 + 75</li><li>出生时头围约 34 cm，1 岁约 46 cm</li></ul>')],
      },
      {
        name: '第二单元 小儿腹泻',
        lessons: [V('脱水程度与性质的判断', 1935), V('补液原则与液体疗法', 2105), A('补液计算口诀', 580)],
      },
    ],
  },
  {
    n: 7,
    category: '临床技能',
    title: '静脉输液操作规范',
    price: 0,
    vipPrice: 0,
    hot: false,
    promoted: '临床技能',
    teachers: ['t1'],
    intro: intro(
      '临床技能免费课：按操作评分标准演示静脉输液全过程，讲解查对制度与无菌原则。',
      ['操作前评估与用物准备', '穿刺、固定、调速每一步的要点', '常见输液故障现场处理'],
      '实习护生和规范化培训阶段的新护士。',
    ),
    units: [
      {
        name: '操作前准备',
        lessons: [V('用物准备与查对', 940), A('与病人沟通的要点', 420)],
      },
      {
        name: '操作演示',
        lessons: [V('穿刺与固定', 1180), T('操作评分要点', '<h3>评分关注点</h3><ol><li>严格执行“三查八对”。</li><li>消毒范围直径 ≥ 5 cm，待干后穿刺。</li><li>进针角度 15°～30°，见回血后再进少许。</li><li>根据病情、年龄和药物性质调节滴速。</li></ol>')],
      },
    ],
  },
  {
    n: 8,
    category: '临床技能',
    title: '心电图识读入门',
    price: 4990,
    vipPrice: 0,
    hot: true,
    teachers: ['t2', 't3'],
    intro: intro(
      '从心电图的基本波形讲起，学会识别护考和临床中最常见的心律失常。会员免费。',
      ['P 波、QRS 波群、T 波的意义', '室颤、房颤、室早等典型图形辨识', '危急心电图的护理应对'],
      '对心电图感到头疼的考生与新入科护士。',
    ),
    units: [
      {
        name: '基础波形',
        lessons: [V('心电图的导联与波形', 1450), A('正常心电图数值速记', 520)],
      },
      {
        name: '常见心律失常',
        lessons: [V('房颤与房扑', 1330), V('室性早搏与室颤', 1410)],
      },
    ],
  },
  {
    n: 9,
    category: '人文与法规',
    title: '护理人文与卫生法规速记',
    price: 3990,
    vipPrice: 1990,
    hot: false,
    teachers: ['t6'],
    intro: intro(
      '法规与伦理题分值稳定、容易得分。本课程用对比表梳理《护士条例》等法规与护理伦理原则。',
      ['护士执业注册的条件与时限', '医疗事故的分级与处理', '护理伦理的基本原则与案例'],
      '希望在人文科目稳拿分数的考生。',
    ),
    units: [
      {
        name: '卫生法规',
        lessons: [V('《护士条例》要点', 1280), T('执业注册时限对照表', '<h3>注册时限</h3><ul><li>首次注册：自通过考试之日起 3 年内申请。</li><li>注册有效期：5 年。</li><li>延续注册：有效期届满前 30 日申请。</li></ul>')],
      },
      {
        name: '护理伦理',
        lessons: [A('护理伦理的基本原则', 760), V('知情同意与隐私保护', 1190)],
      },
    ],
  },
  {
    n: 10,
    category: '外科护理',
    title: '急危重症护理',
    price: 9900,
    vipPrice: 4900,
    hot: true,
    teachers: ['t3'],
    intro: intro(
      '心搏骤停、休克、多发伤与中毒的急救流程，一条主线串起评估、抢救与监护。',
      ['最新心肺复苏流程与要点', '休克的分类与监测指标', '常见急性中毒的解毒剂'],
      '急诊、ICU 新护士与备考主管护师的考生。',
    ),
    units: [
      {
        name: '心肺复苏',
        lessons: [V('成人基础生命支持', 1560), T('心肺复苏质量要点', '<h3>高质量心肺复苏</h3><ul><li>按压频率 100～120 次/分。</li><li>按压深度 5～6 cm，每次按压后胸廓充分回弹。</li><li>按压与通气比 30∶2，尽量减少中断。</li></ul>')],
      },
      {
        name: '休克与中毒',
        lessons: [V('休克病人的护理', 1880), A('常见中毒的解毒剂速记', 610)],
      },
    ],
  },
  {
    n: 11,
    category: '护理管理',
    title: '主管护师·护理管理学',
    price: 19900,
    vipPrice: 0,
    hot: false,
    teachers: ['t6', 't1'],
    intro: intro(
      '面向主管护师考试的护理管理学精讲：计划、组织、人力资源、领导与控制五大职能。会员免费。',
      ['管理理论与护理管理的结合', '排班模式与护理人力配置', '护理质量管理工具（PDCA、鱼骨图）'],
      '备考主管护师（中级）的护理人员。',
    ),
    units: [
      {
        name: '管理职能',
        lessons: [V('计划与目标管理', 1620), V('组织结构与护理人力资源', 1740)],
      },
      {
        name: '质量管理',
        lessons: [V('PDCA 循环', 1310), T('常用质量管理工具', '<h3>五种工具</h3><ol><li>PDCA 循环：计划—执行—检查—处理。</li><li>因果图（鱼骨图）：查找问题的根本原因。</li><li>排列图（柏拉图）：找出主要问题。</li><li>控制图：判断过程是否稳定。</li><li>检查表：收集与整理数据。</li></ol>')],
      },
    ],
  },
  {
    n: 12,
    category: '免费公开课',
    title: '历年真题精讲：专业实务',
    price: 0,
    vipPrice: 0,
    hot: true,
    promoted: '真题精讲',
    teachers: ['t2', 't4', 't5'],
    intro: intro(
      '精选近年专业实务科目的典型真题，逐题讲解解题思路与相关考点。免费观看。',
      ['按考点归类讲解，举一反三', '每题点明干扰项的设置思路', '配套课后练习题'],
      '完成一轮复习、准备进入真题阶段的考生。',
    ),
    units: [
      {
        name: '真题精讲（上）',
        lessons: [V('内科护理真题 20 道', 2480), V('外科护理真题 20 道', 2360)],
      },
      {
        name: '真题精讲（下）',
        lessons: [V('妇儿护理真题 20 道', 2290), A('答题技巧小结', 700)],
      },
    ],
  },
];

/**
 * The field names are those of the `banner` table, because each entry is spread into its row as it
 * is; a renamed field here would no longer match its column.
 */
export interface BannerSeed {
  /**
   * A `BannerCode` value, telling which screen's slides the entry belongs to.
   */
  code: string;
  title: string;
  image: string;
  /**
   * An address inside the app, with its query, or null for a slide that leads nowhere.
   */
  url: string | null;
  /**
   * Counted separately for each `code`: 1 to 4 for the home screen, 1 and 2 for the course home.
   */
  listorder: number;
}

export const BANNERS: BannerSeed[] = [
  { code: BannerCode.HOME, title: '护考冲刺季', image: '/demo/banner/home-1.png', url: null, listorder: 1 },
  { code: BannerCode.HOME, title: '名师直播课', image: '/demo/banner/home-2.png', url: null, listorder: 2 },
  { code: BannerCode.HOME, title: '每日一练', image: '/demo/banner/home-3.png', url: '/pages/questionBank/questionBankAnswer/index?from_type=3', listorder: 3 },
  { code: BannerCode.HOME, title: '会员免费学', image: '/demo/banner/home-4.png', url: null, listorder: 4 },
  // the course home shows its slides by `listorder`, so they are stored out of order
  { code: BannerCode.COURSE_HOME, title: '精品课程上新', image: '/demo/banner/course-2.png', url: null, listorder: 2 },
  { code: BannerCode.COURSE_HOME, title: '临床技能公开课', image: '/demo/banner/course-1.png', url: null, listorder: 1 },
];

/** The course home's menu: each entry leads to a screen of the app, so a newcomer finds them all. */
export const MENU: { title: string; image: string; url: AppTargetPath }[] = [
  { title: '课程分类', image: '/demo/menu/m1.png', url: '/pages/index/classification' },
  { title: '课程搜索', image: '/demo/menu/m2.png', url: '/pages/index/search/index' },
  { title: '会员中心', image: '/demo/menu/m3.png', url: '/pages/mine/index' },
  { title: '学习记录', image: '/demo/menu/m4.png', url: '/pages/mine/learningProgress/index' },
  { title: '消息通知', image: '/demo/menu/m5.png', url: '/pages/my/notice/index' },
  { title: '考试记录', image: '/demo/menu/m6.png', url: '/pages/my/recording/index' },
  { title: '名师团队', image: '/demo/menu/m7.png', url: '/pages/index/teach' },
  { title: '课程收藏', image: '/demo/menu/m8.png', url: '/pages/mine/collection/index' },
];

/**
 * Each background has a full picture and a small one: 1 gives `/demo/share/bg1.png` and
 * `/demo/share/bg1-s.png`. The keys are column names, as the objects are spread into the rows.
 */
export const SHARE_BACKGROUNDS = [1, 2, 3].map((n) => ({ image: `/demo/share/bg${n}.png`, small_img: `/demo/share/bg${n}-s.png` }));

/**
 * Prices are in cents, so 3000 is 30.00, and `days` is the length of the membership. The permanent
 * card has 0 days, which therefore stands for no end and not for a membership that is over at
 * once.
 */
export const VIP_CARDS = [
  { name: '月度会员', price_cents: 3000, days: 30 },
  { name: '季度会员', price_cents: 7800, days: 90 },
  { name: '年度会员', price_cents: 19800, days: 365 },
  { name: '永久会员', price_cents: 39800, days: 0 },
];

/**
 * Parents are stored before the rows that point at them, since each child row needs an id returned
 * by an earlier insert. The loops await one insert after another for the same reason.
 */
export async function seedCourses(s: Services): Promise<void> {
  // One time for the whole seed, in seconds, so that the courses' ages are exact days apart.
  const t = s.clock.seconds();
  const db = s.db;
  // the demo folder is only where the seed takes the lesson media from: they play from the store
  const VIDEO = await importMediaFile(db, s.files, path.join(s.config.demoDir, VIDEO_FILE), t);
  // What the import returns, not the path in the demo folder, is what the audio lessons carry in
  // `media`. Each file is imported once, before the loops, however many lessons use it.
  const AUDIO = await importMediaFile(db, s.files, path.join(s.config.demoDir, AUDIO_FILE), t);

  // Ids by category name, for both levels together; the course loop reads from it once the tree is
  // complete.
  const categoryIds = new Map<string, number>();
  for (const [i, cat] of CATEGORIES.entries()) {
    // A `pid` of 0 marks a category without a parent.
    const top = await db
      .insertInto('course_category')
      .values({ pid: 0, name: cat.name, sort: i + 1, status: 1, created_at: t })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Top-level names are noted too: four of the courses sit directly in a category without
    // children, and could not be placed otherwise.
    categoryIds.set(cat.name, top.id);
    for (const [j, child] of cat.children.entries()) {
      // `sort` starts again at 1 under each parent, so it orders children among their siblings
      // only.
      const row = await db
        .insertInto('course_category')
        .values({ pid: top.id, name: child, sort: j + 1, status: 1, created_at: t })
        .returning('id')
        .executeTakeFirstOrThrow();
      categoryIds.set(child, row.id);
    }
  }

  // Ids by the seed's own key, the only link between a course's `teachers` and the stored rows.
  const teacherIds = new Map<string, number>();
  for (const [i, teacher] of TEACHERS.entries()) {
    const row = await db
      .insertInto('teacher')
      .values({
        name: teacher.name,
        image: `/demo/teacher/${teacher.key}.png`,
        description: teacher.description,
        is_hot: teacher.hot ? 1 : 0,
        sort: i + 1,
        status: 1,
        created_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    teacherIds.set(teacher.key, row.id);
  }

  // Counts the promoted courses only, to number their icons without gaps: courses 1, 4, 7 and 12
  // get `p1.png` to `p4.png`. Promoting another course in between shifts the icons of those after
  // it.
  let promotedRank = 0;
  for (const course of COURSES) {
    const categoryId = categoryIds.get(course.category);
    // A misspelt category stops the seed with the course's title in the message, before the
    // course's row is written.
    if (categoryId === undefined) throw new Error(`demo course ${course.title}: unknown category ${course.category}`);
    // The rank is raised inside the `icon` expression, and only when the course has a caption. The
    // caption thus switches three columns: with it `is_promoted` is 1 and icon and short title are
    // filled; without it they are 0 and empty strings. The age follows from `n`: with 12 courses,
    // number 1 is dated 11 days before `t` and number 12 at `t` itself.
    const row = await db
      .insertInto('course')
      .values({
        category_id: categoryId,
        title: course.title,
        cover: cover(course.n),
        content: course.intro,
        search_text: plainText(course.intro),
        price_cents: course.price,
        vip_price_cents: course.vipPrice,
        is_hot: course.hot ? 1 : 0,
        is_promoted: course.promoted ? 1 : 0,
        icon: course.promoted ? `/demo/icon/p${++promotedRank}.png` : '',
        short_title: course.promoted ?? '',
        sort: course.n,
        hot_sort: course.n,
        status: 1,
        // newest first where a list orders by time
        created_at: t - (COURSES.length - course.n) * 86_400,
        updated_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The links come after the course's insert, whose id they carry; `sort` keeps the order in
    // which the course names its teachers.
    for (const [i, key] of course.teachers.entries()) {
      const teacherId = teacherIds.get(key);
      // By now the course's own row is already written; the error names both the course and the
      // key that `TEACHERS` lacks.
      if (teacherId === undefined) throw new Error(`demo course ${course.title}: unknown teacher ${key}`);
      await db.insertInto('course_teacher').values({ course_id: row.id, teacher_id: teacherId, sort: i + 1 }).execute();
    }
    for (const [u, unit] of course.units.entries()) {
      // Stored one at a time, as the lessons that follow need this unit's id.
      const unitRow = await db
        .insertInto('course_unit')
        .values({ course_id: row.id, unit_name: unit.name, sort: u + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // One insert for the whole unit. A lesson carries the course's id beside the unit's, and its
      // `sort` restarts at 1 in every unit. Fields that a type does not use become an empty string
      // or 0, not null.
      await db
        .insertInto('course_lesson')
        .values(
          unit.lessons.map((lesson, l) => ({
            course_id: row.id,
            unit_id: unitRow.id,
            type: lesson.type,
            title: lesson.title,
            media: lesson.type === LessonType.VIDEO ? VIDEO : lesson.type === LessonType.AUDIO ? AUDIO : '',
            content: lesson.content ?? '',
            duration: lesson.duration ?? 0,
            sort: l + 1,
          })),
        )
        .execute();
    }
  }

  // The entries bring their own `listorder`, so the position in the array is not used here, unlike
  // in the three inserts below.
  await db
    .insertInto('banner')
    .values(BANNERS.map((b) => ({ ...b, status: 1, created_at: t })))
    .execute();
  // The menu has no order field of its own: moving an entry in `MENU` moves it in `sort`.
  await db
    .insertInto('course_menu')
    .values(MENU.map((m, i) => ({ title: m.title, image: m.image, url: m.url, sort: i + 1, status: 1 })))
    .execute();
  await db
    .insertInto('share_background')
    .values(SHARE_BACKGROUNDS.map((b, i) => ({ ...b, sort: i + 1, status: 1 })))
    .execute();
  // The cards' names, prices and days go in as listed; only the order and the status are added.
  await db
    .insertInto('vip_card')
    .values(VIP_CARDS.map((c, i) => ({ ...c, sort: i + 1, status: 1 })))
    .execute();
}
