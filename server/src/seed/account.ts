/*
 * Fills the database with the demo user, the two legal texts and the notices. The texts are
 * functions of the service's name, which `seedAccount` reads once from the settings and hands to
 * each of them: escaped for the agreement and the privacy policy, as it stands for the notices.
 * The user goes in first, because the personal notice is addressed by the id which that insert
 * returns. Each statement is a plain insert that does not look for rows already there, so the
 * function expects tables that do not hold this content yet.
 */
import { hashPassword } from '../modules/account/passwords.ts';
import { AGREEMENT_KEY, PRIVACY_KEY } from '../modules/account/queries.ts';
import { escapeMarkup } from '../html.ts';
import type { Services } from '../services.ts';

/** The demo account that the start-up banner names. */
export const DEMO_USER = { mobile: '13800138000', password: 'pelorin123', nickname: '护考小白' } as const;

/** The user agreement as seeded, naming the service as `name` (markup already escaped). */
const userAgreementHtml = (name: string) => `<h3>${name} 用户服务协议</h3>
<p>更新日期：2023 年 10 月 1 日　生效日期：2023 年 10 月 1 日</p>
<p>欢迎您使用 ${name} 护考练习（以下简称“本应用”）。本协议是您与本应用运营方（以下简称“我们”）之间就注册、登录和使用本应用所订立的协议。请您在注册或使用前仔细阅读本协议，特别是以<strong>加粗</strong>标示的条款。您勾选“我已阅读同意”并完成注册或登录，即表示您已阅读、理解并同意本协议的全部内容。</p>

<h4>一、服务内容</h4>
<p>1. 本应用为准备护士执业资格考试、初级护师考试、主管护师（中级）考试等护理类资格考试的用户提供章节练习、历年真题、模拟考试、错题与收藏复习、课程学习等学习服务。</p>
<p>2. 本应用中的题目、解析和课程内容由我们组织护理专业人员编写和审核，仅供学习参考，<strong>不构成医疗建议，也不代表任何考试机构的官方命题或评分标准</strong>。考试的报名、时间、大纲与合格标准请以国家卫生健康主管部门和考试机构发布的信息为准。</p>
<p>3. 部分课程或会员服务需要付费开通，具体内容、价格和有效期以开通页面的说明为准。</p>

<h4>二、账号注册与使用</h4>
<p>1. 您可以使用本人的手机号码，经短信验证码验证后注册账号。<strong>一个手机号码只能注册一个账号。</strong></p>
<p>2. 请您妥善保管账号、密码和短信验证码，不要转借、出租或出售账号。因您保管不善造成的损失，由您自行承担；发现账号被他人使用时，请立即修改密码或联系客服。</p>
<p>3. 您设置的昵称和头像不得含有违法违规、侵犯他人权益或不文明的内容，否则我们有权要求修改或予以清除。</p>
<p>4. 您可以在“我的—个人设置—注销账号”中自行注销账号。<strong>注销后，您的个人资料、练习与考试记录、错题和收藏等数据将被删除且无法恢复</strong>，请谨慎操作。</p>

<h4>三、用户行为规范</h4>
<p>您在使用本应用时应遵守法律法规和本协议，不得有以下行为：</p>
<ul>
<li>利用技术手段批量抓取、复制、传播本应用的题库、解析和课程内容；</li>
<li>干扰、破坏本应用的正常运行，或未经许可访问他人账号和数据；</li>
<li>以任何方式绕过付费规则，或将付费内容提供给他人使用；</li>
<li>发布或传播违法、虚假、侵权的信息。</li>
</ul>
<p>如您违反上述规定，我们有权视情节暂停或终止向您提供服务。</p>

<h4>四、知识产权</h4>
<p>本应用的软件、界面设计、题目、解析、课程视频与讲义等内容的知识产权归我们或相关权利人所有。未经书面许可，任何人不得以复制、转载、改编、出售等方式使用。</p>

<h4>五、免责与责任限制</h4>
<p>1. 我们会尽力保证服务的稳定和内容的准确，但受网络状况、设备故障及不可抗力等因素影响，服务可能出现中断或延迟，我们会尽快修复。</p>
<p>2. <strong>使用本应用的学习效果因人而异，我们不承诺考试必然通过。</strong></p>

<h4>六、协议的变更</h4>
<p>我们可能根据法律法规或业务调整修改本协议，修改后的协议将在本应用内公布。若您在协议更新后继续使用本应用，即视为您接受更新后的协议。</p>

<h4>七、联系我们</h4>
<p>如您对本协议有任何疑问，可通过“我的—联系客服”与我们联系，我们将在 15 个工作日内答复。</p>`;

/** The privacy policy as seeded, naming the service as `name` (markup already escaped). */
const privacyPolicyHtml = (name: string) => `<h3>${name} 隐私政策</h3>
<p>更新日期：2023 年 10 月 1 日　生效日期：2023 年 10 月 1 日</p>
<p>我们深知个人信息对您的重要性，并会依照《中华人民共和国个人信息保护法》等法律法规保护您的个人信息。本政策说明我们在您使用 ${name} 护考练习（以下简称“本应用”）时如何收集、使用、存储和共享您的个人信息，以及您享有的权利。</p>

<h4>一、我们收集的信息</h4>
<p>1. <strong>注册与登录：</strong>您注册或登录时，我们收集您的手机号码和您设置的密码（密码经不可逆加密后保存，任何人都无法查看原文），用于创建账号和验证身份；为发送短信验证码，我们会把手机号码提供给短信服务商。</p>
<p>2. <strong>个人资料：</strong>您可以自愿填写昵称、上传头像。上传头像时，我们只读取您从相册中选中的那一张图片。</p>
<p>3. <strong>学习记录：</strong>为向您提供练习进度、错题本、收藏、考试成绩和学习记录，我们保存您的作答、收藏、考试与课程学习记录，以及您选择的考试科目。</p>
<p>4. <strong>设备与日志信息：</strong>为保障服务安全和排查故障，我们的服务器会记录访问时间、请求的页面和网络地址等必要的日志信息，日志中不包含您的密码和验证码。</p>

<h4>二、我们如何使用信息</h4>
<ul>
<li>提供注册登录、练习、考试、复习和课程等功能；</li>
<li>保障账号安全，例如在多次输错密码后暂时锁定登录、限制验证码的发送频率；</li>
<li>向您发送系统通知，例如题库更新、考试开放和服务变更的消息。</li>
</ul>
<p>我们不会将您的个人信息用于本政策未载明的其他目的；如需另作他用，会事先征得您的同意。</p>

<h4>三、设备权限的使用</h4>
<p>本应用仅在您使用相关功能时申请权限，您可以随时在手机的系统设置中关闭：</p>
<ul>
<li><strong>相册（存储）权限：</strong>用于选择头像图片、保存客服二维码和分享海报；</li>
<li><strong>相机权限：</strong>用于拍摄和上传图片；</li>
<li><strong>电话权限：</strong>用于一键拨打客服电话。</li>
</ul>
<p>关闭某项权限后，仅对应的功能无法使用，不影响其他功能。</p>

<h4>四、信息的存储与保护</h4>
<p>1. 您的个人信息存储在中华人民共和国境内的服务器上，保存期限为实现本政策所述目的所必需的最短时间；您注销账号后，我们将删除您的个人信息。</p>
<p>2. 我们采用加密传输、密码加密存储、访问权限控制等安全措施保护您的信息。若不幸发生个人信息安全事件，我们将及时告知您并向主管部门报告。</p>

<h4>五、信息的共享与披露</h4>
<p>我们不会出售您的个人信息。除为发送短信验证码向短信服务商提供手机号码，以及法律法规要求或有权机关依法要求的情形外，我们不会向第三方共享、转让或公开披露您的个人信息。</p>

<h4>六、您的权利</h4>
<ul>
<li>查看和更正：您可以在“我的—个人设置”中查看和修改昵称、头像、密码和手机号码；</li>
<li>删除与注销：您可以在“我的—个人设置—注销账号”中注销账号，注销后您的个人信息将被删除；</li>
<li>撤回同意：您可以在系统设置中关闭权限，或通过客服撤回对本政策的同意。</li>
</ul>

<h4>七、未成年人保护</h4>
<p>本应用面向准备护理类资格考试的成年人。若您未满 18 周岁，请在监护人的陪同和同意下阅读本政策并使用本应用。</p>

<h4>八、联系我们</h4>
<p>如您对本政策或个人信息的处理有任何疑问、意见或投诉，可通过“我的—联系客服”与我们联系，我们将在 15 个工作日内答复。</p>`;

/**
 * One notice before it becomes a row: `seedAccount` turns `daysAgo` into a time and `personal`
 * into a user id, and copies the other fields as they are.
 */
interface NoticeSeed {
  /**
   * Stored unchanged in the notice's `type` column; the list below uses 2 for four notices and 1
   * for the client update.
   */
  type: number;
  /**
   * Plain text, so the service's name is put in without escaping, unlike in the legal texts.
   */
  title: string;
  author: string;
  /**
   * Whole days before the moment of seeding, so the notices keep their spacing whenever the seed
   * runs; a larger number means an older notice.
   */
  daysAgo: number;
  /**
   * Markup, stored as written. None of the texts below contains the service's name; one that did
   * would need it escaped first, since `noticesOf` receives the plain name.
   */
  content: string;
  /** Sent only to the demo user. */
  personal?: boolean;
}

/** The notices as seeded, naming the service as `name` in their titles and authors (plain text). */
const noticesOf = (name: string): NoticeSeed[] => [
  {
    type: 2,
    title: `欢迎加入 ${name} 护考练习`,
    author: `${name} 教研组`,
    daysAgo: 0,
    personal: true,
    content: `<p>亲爱的学员，欢迎你！</p>
<p>建议你按照下面的顺序开始备考：</p>
<ol>
<li>在“我的—切换”中选择你要报考的科目；</li>
<li>在“题库”中按章节练习，每道题都有详细解析；</li>
<li>每周做一套“考试”中的模拟试卷，检验学习效果；</li>
<li>在“我的错题”中定期回顾做错的题目。</li>
</ol>
<p>祝你备考顺利，一次通过！</p>`,
  },
  {
    type: 2,
    title: '护士执业资格考试题库已按新大纲更新',
    author: `${name} 教研组`,
    daysAgo: 2,
    content: `<p>根据最新考试大纲，护士执业资格考试题库已完成更新：</p>
<ul>
<li>新增“基础护理学”“内科护理学”章节练习题 320 道；</li>
<li>修订了部分题目的解析，补充了常考知识点的记忆口诀；</li>
<li>历年真题按年份整理，可在“题库—历年真题”中练习。</li>
</ul>
<p>已有的练习记录和错题不受影响，可以继续练习。</p>`,
  },
  {
    type: 2,
    title: '全真模拟考试第三期开放',
    author: `${name} 考试中心`,
    daysAgo: 6,
    content: `<p>全真模拟考试第三期现已开放，试卷按照正式考试的题型和时长组卷：</p>
<p><strong>专业实务</strong>、<strong>实践能力</strong>两科各 120 题，考试时间 100 分钟。</p>
<p>交卷后可以查看成绩、用时和每道题的解析，做错的题目会自动收入“考试错题”。</p>`,
  },
  {
    type: 2,
    title: '关于服务协议和隐私政策更新的说明',
    author: `${name} 运营团队`,
    daysAgo: 14,
    content: `<p>为更好地保护你的个人信息，我们更新了《服务协议》和《隐私政策》，主要变化如下：</p>
<ul>
<li>明确了注销账号后个人信息的删除范围；</li>
<li>说明了相册、相机和电话权限的使用场景。</li>
</ul>
<p>你可以在“我的—个人设置”中随时查看完整内容。</p>`,
  },
  {
    type: 1,
    title: '客户端 1.2.19 版本更新',
    author: `${name} 技术团队`,
    daysAgo: 20,
    content: `<p>本次更新优化了答题页面的滑动流畅度，修复了部分机型上倒计时显示不准确的问题。</p>`,
  },
];

/** The demo user, the agreement and privacy texts, and a few notices, naming the service by its setting. */
export async function seedAccount(s: Services): Promise<void> {
  // One reading of the clock, in seconds, serves the whole function: the user, both first versions
  // and the notices' ages count from the same moment.
  const t = s.clock.seconds();
  const name = s.config.appName;
  // The name lands inside headings and paragraphs of HTML, so it is escaped here, before the
  // template sees it; a `<` in the setting would otherwise be read as the start of a tag.
  const agreement = userAgreementHtml(escapeMarkup(name));
  const privacy = privacyPolicyHtml(escapeMarkup(name));
  // The mobile number doubles as the username, and the password is stored only as its hash. The id
  // is asked back for the personal notice further down; if no row came back, the seed stops here
  // instead of going on without an owner for it.
  const user = await s.db
    .insertInto('user')
    .values({
      mobile: DEMO_USER.mobile,
      username: DEMO_USER.mobile,
      password_hash: await hashPassword(DEMO_USER.password),
      nickname: DEMO_USER.nickname,
      avatar: '',
      group_id: 1,
      wechat_openid: null,
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow();

  // The current texts, stored under the keys that the account module's queries export.
  await s.db
    .insertInto('setting')
    .values([
      { key: AGREEMENT_KEY, value: agreement },
      { key: PRIVACY_KEY, value: privacy },
    ])
    .execute();
  // The same two strings again as version 1, so the history begins with exactly the text that is
  // in force. `created_by` is null, as no one's id stands behind a seeded version.
  await s.db
    .insertInto('agreement_version')
    .values([
      { key: AGREEMENT_KEY, version: 1, content: agreement, created_by: null, created_at: t },
      { key: PRIVACY_KEY, version: 1, content: privacy, created_by: null, created_at: t },
    ])
    .execute();

  // The notices take the plain `name`, not the escaped one: in a title or an author an entity
  // would show up as typed.
  for (const n of noticesOf(name)) {
    // A null `user_id` marks a notice that is not tied to one user; only the welcome notice
    // carries the demo user's id. The time is `daysAgo` days and one further hour back: for 2 days
    // that is t - 172800 - 3600, or 49 hours before the seed, and even a notice of 0 days lies an
    // hour in the past.
    await s.db
      .insertInto('notice')
      .values({
        type: n.type,
        notice_title: n.title,
        author: n.author,
        content: n.content,
        user_id: n.personal ? user.id : null,
        status: 1,
        created_at: t - n.daysAgo * 86400 - 3600,
      })
      .execute();
  }
}
