/** What the user reads when a moments request is refused. */
export const momentTexts = {
  body: '朋友圈内容不能超过 2000 个字',
  empty: '写点文字，或选择一张照片',
  mediaIds: '照片列表格式不正确',
  tooManyPhotos: '最多可以选择 9 张照片',
  photo: '照片无效或已过期，请重新选择',
  repeatedPhoto: '同一张照片只能添加一次',
  notFound: '这条动态不存在或已删除',
  notAuthor: '只能删除自己发布的动态',
  liked: '请选择点赞或取消',
  commentBody: '评论不能超过 300 个字',
  commentEmpty: '请填写评论内容',
  commentNotFound: '这条评论不存在或已删除',
  commentNotYours: '只能删除自己的评论或自己动态下的评论',
  postLimited: '发布太频繁，请稍后再试',
  commentLimited: '评论太频繁，请稍后再试',
  likeLimited: '操作太频繁，请稍后再试',
} as const;
