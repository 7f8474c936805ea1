import banner2 from '@/assets/welfare/banner2.svg'
import banner3 from '@/assets/welfare/banner3.svg'

/** The lecture article the app carries: the same for every lecture row, as rich text. */
export function lectureArticle(): string {
  return [
    '<h2 class="lecture-heading">科学健身，公益同行</h2>',
    '<p>公益大讲堂由协会联合会员俱乐部常年开办，邀请国家级教练、运动医学专家和公益机构负责人走进社区、学校和企业，免费讲授科学健身知识与公益参与方式。</p>',
    `<p><img class="lecture-picture" src="${banner3}" alt="公益大讲堂"></p>`,
    '<p>讲堂内容包括运动损伤的预防与康复、青少年体质提升、中老年人安全锻炼，以及如何辨别正规的公益募捐项目。每期讲座后，志愿教练还会带领听众进行现场练习。</p>',
    `<p><img class="lecture-picture" src="${banner2}" alt="科学健身 助人为乐"></p>`,
    '<p>欢迎会员单位预约讲堂进场，也欢迎有专业特长的会员报名成为讲师，把健康与爱心带给更多的人。</p>',
  ].join('')
}
