/*
 * Answers the paths that read and change the signed-in user's own record and take feedback.
 * Handlers take the user from the userId of the sign-in, not from the payload, so a caller cannot
 * name another account.
 */
import { textField } from './fields'
import { refuse } from './refusals'
import { signedIn, type ServiceRoute } from './route'
import type { AccountStores } from './stores'
import { maskTelephone, type ProfileFields } from './users'

const EDITABLE = new Set(['headImgUrl', 'userName', 'profile'])

/** The signed-in user's record and feedback. */
export function profileRoutes({ users, feedback }: AccountStores): ServiceRoute[] {
  return [
    signedIn('/user/query', ({ userId }) => {
      const user = users.find(userId)
      // A user that is not found answers 10001, which sends the app to its login screen.
      if (!user) throw refuse.signInInvalid()
      return {
        id: user.id,
        userName: user.user_name,
        headImgUrl: user.head_img_url,
        profile: user.profile,
        telephone: maskTelephone(user.telephone),
      }
    }),

    signedIn('/user/update', ({ userId, data }) => {
      // One foreign key refuses the whole update before anything is written: { userName: 'a',
      // telephone: '1' } leaves the name as it was too.
      if (Object.keys(data).some((k) => !EDITABLE.has(k))) throw refuse.badField('只能修改头像、昵称和个性签名')
      const fields: ProfileFields = {
        headImgUrl: textField(data, 'headImgUrl', { label: '头像地址', max: 1024 }),
        userName: textField(data, 'userName', { label: '昵称', max: 64 }),
        profile: textField(data, 'profile', { label: '个性签名', max: 250 }),
      }
      users.update(userId, fields)
      return null
    }),

    signedIn('/user/feedback', ({ userId, data }) => {
      const content = textField(data, 'content', { label: '反馈内容', max: 2000, emptyText: '请输入宝贵意见' })!
      const contact = textField(data, 'contact', { label: '联系方式', max: 200, emptyText: '请输入联系方式' })!
      feedback.add(userId, content, contact)
      return null
    }),
  ]
}
