// Profile: a new avatar (uploaded at once, saved with "保存") and the nickname; the number and the
// verified identity are shown only.
import { ref } from 'vue';
import type { UserInfo } from '@tovelle/wire';
import type { Host } from '@/host/types';
import { dataOf, isOk, utilsFor } from '@/common/utils';
import { createLater, LEAVE_AFTER_MS, quietly, tap } from '@/components/account/kit';
import { albumAllowed } from '@/components/pictures/pictures';

/**
 * Holds the profile screen's state: load fills the refs, imgFn replaces the avatar pair, and
 * submit sends the nickname and avatar. Calling load again overwrites a nickname or picture that
 * has not been saved.
 */
export function createUserModel(host: Host) {
  const utils = utilsFor(host);
  const later = createLater();
  const avatar = ref('');
  // The avatar value to be saved; after an upload it is the short path, while avatar holds the
  // full address for display.
  const upd_avatar = ref('');
  const loadedAvatar = ref('');
  const nickname = ref('');
  const mobile = ref('');
  const real_name = ref('');
  const idcard = ref('');
  const show = ref(false);

  const load = () =>
    quietly(host, async () => {
      const data = dataOf(await utils.axiosToken<UserInfo>('post', 'user/getuserinfo'));
      // Without a usable record the refs stay as they were.
      if (!data || typeof data !== 'object') return;
      // All three start equal, so a save without a new picture sends back the loaded address.
      avatar.value = upd_avatar.value = loadedAvatar.value = data.avatar ?? '';
      nickname.value = data.nickname ?? '';
      mobile.value = data.mobile ?? '';
      real_name.value = data.real_name ?? '';
      idcard.value = data.idcard ?? '';
    });

  /** Picks one picture from the album and uploads it; it is saved only with "保存". */
  const imgFn = () =>
    quietly(host, async () => {
      if (!(await albumAllowed(host))) return;
      const [picked] = await host.chooseImage({ count: 1 });
      // An empty selection leaves both avatar refs alone.
      if (!picked) return;
      const uploaded = await utils.uploadImage(picked);
      if (!uploaded) return;
      // These two change together and only after a successful upload; otherwise the picture shown
      // and the one saved would differ.
      avatar.value = uploaded.fullurl;
      upd_avatar.value = uploaded.url;
    });

  async function submit() {
    // Only the exact empty string stops here; blanks are sent on.
    if (nickname.value === '') return utils.showtt('请输入昵称');
    // The loaded address steps in when upd_avatar is empty.
    const reply = await utils.axiosToken('post', 'user/profile', { nickname: nickname.value, avatar: upd_avatar.value || loadedAvatar.value });
    if (!isOk(reply)) return utils.showtt('修改失败');
    utils.showtt('修改成功');
    // Scheduled only after success, and dispose cancels it if the screen goes first.
    later.after(LEAVE_AFTER_MS, () => utils.goBack(1));
  }

  return {
    avatar,
    upd_avatar,
    nickname,
    mobile,
    real_name,
    idcard,
    show,
    load,
    imgFn,
    submit: tap(host, submit),
    openIdentity: () => (show.value = true),
    closeIdentity: () => (show.value = false),
    goAddress: () => utils.goNext('/pageCopy/my/address'),
    dispose: () => later.cancel(),
  };
}
