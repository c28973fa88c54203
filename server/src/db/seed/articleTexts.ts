// The articles a new database starts with. Operators edit, add or unpublish them in the table
// later. The texts are as an operator's editor leaves them, pasted leftovers included (the
// analytics snippet, the image's error handler): the app's sanitiser drops those before display.
// Styles are kept to the column when seeded, as on every read (`cleanRichText`).
import { cleanRichText } from '@qarvel/contract';
import type { Kysely } from 'kysely';

export interface ArticleSeed {
  title: string;
  summary: string;
  content: string;
}

export const ARTICLE_SEEDS: readonly ArticleSeed[] = [
  {
    title: '认识 Qarvel：你的随身智能助手',
    summary: '三分钟了解 Qarvel 能做什么，以及如何开始第一次对话。',
    content: `<h3>Qarvel 是什么</h3>
<p>Qarvel 是一款随身的智能对话助手，可以回答问题、整理思路、起草文字，也能把回答朗读给你听。</p>
<p><img src="/media/platform/logo.png" alt="Qarvel" onerror="this.src='/media/guide/1.png'"></p>
<h3>开始第一次对话</h3>
<ol>
<li>登录后进入对话页；</li>
<li>在底部输入框写下问题，或点击推荐问题；</li>
<li>点击发送，答案会一段一段地出现。</li>
</ol>`,
  },
  {
    title: '提问的小技巧',
    summary: '把问题说清楚，答案会更贴近你想要的。',
    content: `<h3>说清楚背景</h3>
<p>告诉 Qarvel 你是谁、要做什么、答案给谁看。例如“我是初二学生，请用简单的话解释光合作用”。</p>
<h3>一次只问一件事</h3>
<p>复杂的任务可以拆成几步，一步一步地问，每一步的答案都可以继续追问。</p>
<ul>
<li>需要列表时，直接说“分点列出”；</li>
<li>需要表格时，说明要哪几列；</li>
<li>不满意时，说出哪里不对，再让它改一版。</li>
</ul>`,
  },
  {
    title: '会员权益一览',
    summary: 'VIP 与 VVIP 会员每月可提问的次数和其他权益。',
    content: `<h3>两种会员</h3>
<p>VIP 会员每 30 天可提问 100 次，VVIP 会员每 30 天可提问 300 次，到期后按普通用户计算。</p>
<ul>
<li>会员期内优先使用会员次数；</li>
<li>同级续费顺延到期时间；</li>
<li>升级为 VVIP 后立即获得新的提问次数。</li>
</ul>
<script>window.__qarvelArticleScript = 1;</script>
<p>在“我的”页面点击“立即升级”即可开通。</p>`,
  },
  {
    title: '语音朗读怎么用',
    summary: '打开朗读开关，让答案读给你听。',
    content: `<h3>打开朗读</h3>
<p>在对话页右上角打开朗读开关后，每条新的答案都会自动朗读；也可以点击答案下方的喇叭单独播放。</p>
<h3>停止朗读</h3>
<p>再次点击喇叭，或离开对话页，朗读就会停止。</p>`,
  },
  {
    title: '保护你的账号安全',
    summary: '设置密码、绑定手机和微信，让账号更安全。',
    content: `<h3>几条建议</h3>
<ol>
<li>设置 6~12 位字母加数字的密码，不要与其他应用相同；</li>
<li>验证码只在本应用中填写，不要告诉任何人；</li>
<li>更换手机号后，请及时在“账号与安全”中修改绑定。</li>
</ol>
<p>修改密码或手机号后，所有设备都需要重新登录。</p>`,
  },
];

/** Newest first in the list: the first seed is given the latest time. */
export async function seedArticles(db: Kysely<any>): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  await db
    .insertInto('articles')
    .values(ARTICLE_SEEDS.map((a, i) => ({ ...a, content: cleanRichText(a.content), created_at: now - i * 86_400 })))
    .execute();
}
