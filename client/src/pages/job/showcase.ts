// Fixed sample content of the jobs and housekeeping showcase: fictional names and numbers.
const base = import.meta.env.BASE_URL;

/**
 * The parts are joined as they stand, so the base must end in a slash: with "/app/", "face-1.svg"
 * gives "/app/static/showcase/face-1.svg".
 */
export const showcasePicture = (name: string): string => `${base}static/showcase/${name}`;

export interface SampleJob {
  job_id: number;
  job_name: string;
  /**
   * Finished text with range and unit, such as "6000-8000元", not a number to calculate with.
   */
  job_salary: string;
  job_tag: { name: string }[];
  job_place: string;
  user_name: string;
  user_avatar: string;
  job_date: string;
}

/**
 * Wraps plain names in the object shape `job_tag` needs: tags('五险', '年终奖') gives [{ name: '五险' },
 * { name: '年终奖' }].
 */
const tags = (...names: string[]) => names.map((name) => ({ name }));

/**
 * Built while the module loads, so `tags` and `showcasePicture`, being constants, must stay
 * declared above it. Entries run from newest to oldest date, each with its own `job_id`.
 */
export const sampleJobs: SampleJob[] = [
  {
    job_id: 1,
    job_name: '门店店长',
    job_salary: '6000-8000元',
    job_tag: tags('五险一金', '包吃', '周末双休'),
    job_place: '栖湾市滨湖街道',
    user_name: '陈女士·人事主管',
    user_avatar: showcasePicture('face-1.svg'),
    job_date: '2026-05-18',
  },
  {
    job_id: 2,
    job_name: '配送司机',
    job_salary: '5500-7000元',
    job_tag: tags('全勤奖', '车补'),
    job_place: '栖湾市青禾镇',
    user_name: '吴先生·车队队长',
    user_avatar: showcasePicture('face-2.svg'),
    job_date: '2026-05-16',
  },
  {
    job_id: 3,
    job_name: '幼儿托管老师',
    job_salary: '4500-5500元',
    job_tag: tags('寒暑假', '带薪培训', '包午餐'),
    job_place: '栖湾市望潮路',
    user_name: '许老师·园长',
    user_avatar: showcasePicture('face-3.svg'),
    job_date: '2026-05-12',
  },
  {
    job_id: 4,
    job_name: '仓库管理员',
    job_salary: '4800-6000元',
    job_tag: tags('五险', '年终奖'),
    job_place: '栖湾市港北工业园',
    user_name: '郑先生·仓储经理',
    user_avatar: showcasePicture('face-4.svg'),
    job_date: '2026-05-09',
  },
];
