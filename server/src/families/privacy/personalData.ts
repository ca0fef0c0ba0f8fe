// Every table and column of the database, classified for the erasure of an account and the
// export of a resident's data. A test compares this list with the database itself: a table or a
// column that nobody classified fails it, so new personal information cannot slip past either.

/**
 * - `owner`: names the resident the row belongs to (the key of the export and the erasure)
 * - `personal`: carries personal information; goes with the row, or is anonymised
 * - `secret`: personal but never exported (hashes of passwords, tokens and codes)
 * - `plain`: nothing about a person (ids, counters, times, states, public content)
 */
export type ColumnClass = 'owner' | 'personal' | 'secret' | 'plain';

/**
 * What the erasure does with the resident's rows of a table:
 * - `cascade`: they go with the resident's `users` row (the schema's ON DELETE CASCADE)
 * - `deleted`: the erasure deletes them by the resident's number or id
 * - `anonymised`: they stay without the resident (owner emptied, names and numbers masked)
 * - `none`: the table holds nothing of residents
 * - `derived`: a search index kept by the database from another table, emptied with its rows
 */
export type Erasure = 'cascade' | 'deleted' | 'anonymised' | 'none' | 'derived';

export interface TableClass {
  erasure: Erasure;
  /** Column naming the resident for the export; absent when the table is not exported. */
  exportBy?: string;
  /** What the export calls the table's rows, for the resident to read. */
  label?: string;
  columns: Record<string, ColumnClass>;
}

const plain = (...names: string[]): Record<string, ColumnClass> => Object.fromEntries(names.map((n) => [n, 'plain']));
const personal = (...names: string[]): Record<string, ColumnClass> => Object.fromEntries(names.map((n) => [n, 'personal']));

export const PERSONAL_DATA: Record<string, TableClass> = {
  users: {
    erasure: 'deleted',
    exportBy: 'id',
    label: '账号资料',
    columns: {
      id: 'owner',
      ...personal('mobile', 'nickname', 'avatar', 'gender', 'birthday', 'wechatId', 'wxOpenId', 'createTime'),
      passwordHash: 'secret',
      ...plain('groupId', 'integral', 'memberStaTime', 'memberExpireTime', 'infoNum', 'infoDay', 'zdNum', 'bannedAt', 'frozenAt'),
    },
  },
  sessions: { erasure: 'cascade', exportBy: 'userId', label: '登录记录', columns: { userId: 'owner', tokenHash: 'secret', ...plain('expiresAt', 'createdAt') } },
  pictures: {
    erasure: 'deleted',
    exportBy: 'uploaderId',
    label: '上传的图片',
    columns: { uploaderId: 'owner', name: 'personal', ...plain('kind', 'contentType', 'bytes', 'width', 'height', 'createdAt', 'copies') },
  },
  pictureRemovals: { erasure: 'none', columns: plain('name', 'visibility', 'queuedAt', 'tries') },
  rateLimits: { erasure: 'deleted', columns: { key: 'personal', ...plain('scope', 'count', 'windowStart') } },
  oneTimeSteps: { erasure: 'none', columns: plain('name', 'doneAt') },
  tableVersions: { erasure: 'none', columns: plain('name', 'version') },
  verificationCodes: {
    erasure: 'deleted',
    columns: { phone: 'personal', clientIp: 'personal', codeHash: 'secret', salt: 'secret', ...plain('id', 'purpose', 'tries', 'usedAt', 'expiresAt', 'createdAt') },
  },
  signInAttempts: { erasure: 'deleted', columns: { phone: 'personal', ...plain('attempts', 'windowStart') } },
  // Addresses of networks, counted for a quarter of an hour; no resident is named.
  signInAddresses: { erasure: 'none', columns: { address: 'personal', ...plain('attempts', 'windowStart') } },

  news: { erasure: 'none', columns: plain('id', 'title', 'autherAvatar', 'content', 'listImg', 'img', 'viewNum', 'praiseNum', 'shareNum', 'commentNum', 'createdAt', 'sort') },
  newsLikes: { erasure: 'cascade', exportBy: 'userId', label: '新闻点赞', columns: { userId: 'owner', ...plain('newsId', 'createdAt') } },
  homeNotices: { erasure: 'none', columns: plain('id', 'text', 'startsAt', 'endsAt', 'sort', 'createdAt') },
  newsComments: { erasure: 'cascade', exportBy: 'userId', label: '新闻评论', columns: { userId: 'owner', content: 'personal', ...plain('id', 'newsId', 'pubDate', 'hidden') } },
  banners: { erasure: 'none', columns: plain('id', 'type', 'url', 'sort') },
  trafficRoutes: { erasure: 'none', columns: plain('id', 'routeName', 'sdepartTime', 'edepartTime', 'hotRank', 'updatedAt') },
  trafficTimes: { erasure: 'none', columns: plain('id', 'routeId', 'direction', 'seq', 'name') },
  trafficStops: { erasure: 'none', columns: plain('id', 'routeId', 'direction', 'seq', 'title', 'desc') },
  trafficRestrictions: { erasure: 'none', columns: plain('weekday', 'content') },

  infoPosts: {
    erasure: 'cascade',
    exportBy: 'userId',
    label: '信息广场发布',
    columns: {
      userId: 'owner',
      ...personal('userName', 'avatar', 'title', 'place', 'name', 'phone', 'price', 'description', 'img', 'entryCondition', 'skill', 'tags'),
      ...plain('id', 'type', 'isZd', 'zdTime', 'viewNum', 'createTime', 'hidden'),
    },
  },
  infoCollects: { erasure: 'cascade', exportBy: 'userId', label: '收藏', columns: { userId: 'owner', ...plain('infoId', 'createdAt') } },
  // Counts per category, kept by the database from the posts.
  infoPostCounts: { erasure: 'none', columns: plain('key', 'n') },
  infoPostGrams: { erasure: 'derived', columns: plain('gram', 'category', 'id') },
  infoPostsFts: { erasure: 'derived', columns: personal('title', 'description', 'place') },
  infoPostsFts_config: { erasure: 'derived', columns: plain('k', 'v') },
  infoPostsFts_data: { erasure: 'derived', columns: plain('id', 'block') },
  infoPostsFts_docsize: { erasure: 'derived', columns: plain('id', 'sz') },
  infoPostsFts_idx: { erasure: 'derived', columns: plain('segid', 'term', 'pgno') },

  reports: {
    erasure: 'anonymised',
    exportBy: 'reporterId',
    label: '举报',
    columns: { reporterId: 'owner', infoUserId: 'personal', reason: 'personal', ...plain('id', 'type', 'infoId', 'createdAt', 'state', 'decision', 'decidedBy', 'decidedAt') },
  },
  reviewedRecords: { erasure: 'none', columns: plain('kind', 'recordId', 'operatorId', 'reviewedAt') },
  moderationWords: { erasure: 'none', columns: plain('id', 'word', 'category', 'action', 'createdAt') },
  // Postings held for review: `words` are the listed words found in the resident's text.
  reviews: { erasure: 'cascade', columns: { authorId: 'owner', words: 'personal', ...plain('id', 'kind', 'recordId', 'state', 'reason', 'createdAt', 'decidedAt') } },

  pincheRides: {
    erasure: 'cascade',
    exportBy: 'userId',
    label: '拼车信息',
    columns: {
      userId: 'owner',
      ...personal('strLocation', 'endLocation', 'departTime', 'personNum', 'pathway', 'price', 'phone', 'motorcyclesType', 'remark'),
      ...plain('id', 'pingcheType', 'createTime', 'hidden'),
    },
  },
  pincheDrivers: {
    erasure: 'cascade',
    exportBy: 'userId',
    label: '车主认证',
    columns: { userId: 'owner', ...personal('userName', 'userPhone', 'carType', 'drivingLicence', 'carLicence', 'reason'), ...plain('state', 'createdAt', 'decidedAt') },
  },
  pincheDailyCounts: { erasure: 'cascade', columns: { userId: 'owner', ...plain('day', 'count') } },

  carPlaces: { erasure: 'none', columns: plain('id', 'label', 'value', 'sort') },
  secondCars: {
    erasure: 'cascade',
    exportBy: 'userId',
    label: '二手车',
    columns: {
      userId: 'owner',
      ...personal('title', 'howMuch', 'downPayment', 'carType', 'travelNum', 'registerTime', 'carNum', 'vin', 'expireTime', 'letOut', 'operationType', 'phone', 'place', 'description', 'carImg'),
      ...plain('id', 'priceHundredths', 'createTime', 'hidden'),
    },
  },
  secondCarDaily: { erasure: 'cascade', columns: { userId: 'owner', ...plain('day', 'used') } },
  secondCarGrams: { erasure: 'derived', columns: plain('gram', 'category', 'id') },
  secondCarsFts: { erasure: 'derived', columns: personal('title', 'carType', 'description') },
  secondCarsFts_config: { erasure: 'derived', columns: plain('k', 'v') },
  secondCarsFts_data: { erasure: 'derived', columns: plain('id', 'block') },
  secondCarsFts_docsize: { erasure: 'derived', columns: plain('id', 'sz') },
  secondCarsFts_idx: { erasure: 'derived', columns: plain('segid', 'term', 'pgno') },

  feedback: { erasure: 'anonymised', exportBy: 'userId', label: '意见反馈', columns: { userId: 'owner', ...personal('content', 'reply'), ...plain('id', 'source', 'tags', 'createdAt', 'handledAt', 'handledBy') } },

  circlePosts: {
    erasure: 'cascade',
    exportBy: 'uid',
    label: '栖湾圈动态',
    columns: { uid: 'owner', ...personal('uname', 'uava', 'uage', 'content', 'url', 'place'), ...plain('id', 'privacy', 'pubDate', 'createdAt', 'comNum', 'likeNum', 'hidden') },
  },
  circlePostCounts: { erasure: 'none', columns: plain('key', 'n') },
  circleLikes: { erasure: 'cascade', exportBy: 'userId', label: '点赞', columns: { userId: 'owner', ...plain('postId', 'createdAt') } },
  circleReplies: {
    erasure: 'cascade',
    exportBy: 'uid',
    label: '栖湾圈评论',
    columns: { uid: 'owner', ...personal('rname', 'rava', 'rcont'), ...plain('id', 'tid', 'rdate', 'createdAt', 'hidden') },
  },
  circleSubReplies: {
    erasure: 'cascade',
    exportBy: 'uid',
    label: '栖湾圈回复',
    // `answeredUid` and `rname` name the resident answered: emptied when that resident is erased.
    columns: { uid: 'owner', ...personal('name', 'uava', 'answeredUid', 'rname', 'content'), ...plain('id', 'tid', 'rid', 'rdate', 'createdAt', 'hidden') },
  },
  circleMessages: {
    erasure: 'cascade',
    exportBy: 'userId',
    label: '收到的互动消息',
    columns: { userId: 'owner', senderId: 'personal', ...personal('name', 'uava', 'content'), ...plain('id', 'tid', 'replyId', 'subReplyId', 'date', 'createdAt') },
  },
  circleCovers: { erasure: 'cascade', exportBy: 'userId', label: '圈子封面', columns: { userId: 'owner', bgUrl: 'personal', updatedAt: 'plain' } },

  officialMessages: { erasure: 'none', columns: plain('id', 'title', 'content', 'operatorId', 'createdAt', 'audience', 'recalledAt') },

  notice: { erasure: 'cascade', exportBy: 'userId', label: '通知', columns: { userId: 'owner', ...personal('title', 'text'), ...plain('id', 'kind', 'link', 'groupKey', 'createdAt') } },
  readMarks: { erasure: 'cascade', columns: { userId: 'owner', ...plain('kind', 'upTo') } },
  messageSettings: {
    erasure: 'cascade',
    exportBy: 'userId',
    label: '消息设置',
    columns: { userId: 'owner', ...plain('likesCircle', 'pushReplies', 'pushNotices', 'pushOfficial', 'quietFrom', 'quietTo', 'heldSince') },
  },
  // The endpoint and keys let anyone who holds them push to the phone: never exported.
  pushSubscriptions: { erasure: 'cascade', exportBy: 'userId', label: '消息推送', columns: { userId: 'owner', endpoint: 'secret', p256dh: 'secret', auth: 'secret', ...plain('id', 'createdAt') } },
  // Pushes waiting to go out (user 0: everyone); no foreign key, so the erasure deletes them.
  pushOutbox: { erasure: 'deleted', columns: { userId: 'owner', ...personal('title', 'body'), ...plain('id', 'kind', 'link', 'createdAt') } },
  operators: { erasure: 'none', columns: { ...plain('id', 'name', 'role', 'createdAt'), passwordHash: 'secret', totpSecret: 'secret', ...plain('totpLastStep') } },
  operatorSessions: { erasure: 'none', columns: { tokenHash: 'secret', ...plain('operatorId', 'lastSeenAt', 'createdAt') } },
  operatorSignInAttempts: { erasure: 'none', columns: plain('key', 'attempts', 'windowStart') },
  // Rows about the resident keep the action and lose the details and the record's id.
  auditLog: { erasure: 'anonymised', columns: { ...personal('recordId', 'before', 'after'), ...plain('id', 'operatorId', 'operatorName', 'action', 'target', 'createdAt') } },

  legalTexts: { erasure: 'none', columns: plain('name', 'version', 'title', 'effective', 'body', 'publishedAt') },
  // The id goes when the erasure is done: the row that stays names no one.
  accountDeletions: { erasure: 'anonymised', columns: { userId: 'owner', ...plain('id', 'reference', 'state', 'requestedAt', 'dueAt', 'finishedAt', 'claimedUntil', 'summary') } },
};

/** Tables of the migration tool itself. */
export const TOOL_TABLES = ['kysely_migration', 'kysely_migration_lock'];
