// The member's own album on the Me page: listing, adding a photo with its viewing permission
// (through the picker, the upload chain and moderation), and deleting one.
import { reactive, ref } from 'vue';
import apis from '@/common/js/apis';
import { delImg } from '@/common/js/public';
import { platform } from '@/platform';
import { _alert, _msg } from '@/common/js/util/nav';
import { _ajaxToken } from '@/common/js/util/request';
import { getImg } from '@/common/js/util/upload';
import {
  BAD_PRICE,
  PRICE_TITLES,
  checkedPrice,
  deleteQuestion,
  objectsOf,
  type AlbumPhoto,
  type Permission,
} from './me';

export const ALBUM_BIZ = '相册图片上传';

export interface UploadForms {
  types: number;
  titleName: string;
  type: number;
  burn?: number;
  packet?: string;
  picthumb?: string;
}

export function useOwnAlbum() {
  const imgList = ref<AlbumPhoto[]>([]);
  const hideburn = ref(0);
  /** the permission list */
  const listOpen = ref(false);
  /** the amount dialog */
  const priceOpen = ref(false);
  const priceText = ref('');
  const forms = reactive<UploadForms>({ types: 1, titleName: '', type: 1 });

  function load(userId: number) {
    _ajaxToken(
      apis.userImage,
      (res) => {
        if (res.code !== 0) return _msg(res.msg);
        imgList.value = res.data as unknown as AlbumPhoto[];
        const other = (res as { other?: { burn?: unknown } }).other;
        hideburn.value = Number(other?.burn ?? 0) || 0;
      },
      { user_id: userId, channel: platform().app.appInfo().channel },
    );
  }

  function choose(kind: Permission) {
    if (kind === 'public') return permissionStep(0, '0');
    if (kind === 'burn') return permissionStep(1, '0');
    forms.titleName = PRICE_TITLES[kind];
    forms.burn = kind === 'burnPacket' ? 1 : 0;
    priceText.value = '';
    priceOpen.value = true;
  }

  function confirmPrice() {
    priceOpen.value = false;
    permissionStep(forms.burn ?? 0, priceText.value);
  }

  function permissionStep(burn: number, price: string) {
    // refused before any picture is picked; the list stays open for another try
    if (checkedPrice(price) === null) return _alert(BAD_PRICE);
    forms.burn = burn;
    forms.packet = price;
    getImg(1, ALBUM_BIZ, (ok, _text, url) => {
      // the upload chain has told the member why (cancelled, refused by moderation, network)
      if (!ok) return;
      forms.picthumb = url;
      listOpen.value = false;
      send();
    });
  }

  function send() {
    const sent = { ...forms };
    _ajaxToken(
      apis.upPhoto,
      (res) => {
        _msg(res.msg);
        if (res.code !== 0) return;
        // a protected photo is stored under keys of its own; the reply names them
        const pic = res.data.pic?.length ? res.data.pic : [sent.picthumb ?? ''];
        imgList.value = [
          ...imgList.value,
          {
            id: res.data.id,
            burn: sent.burn ?? 0,
            packet: sent.packet ?? 0,
            is_auth: res.data.is_auth,
            pic,
            picthumb: res.data.picthumb?.length ? res.data.picthumb : pic,
            see: 0,
            types: sent.types,
          },
        ];
      },
      {
        types: sent.types,
        titleName: sent.titleName,
        type: sent.type,
        burn: sent.burn,
        packet: sent.packet,
        picthumb: sent.picthumb ?? '',
      },
    );
  }

  function remove(photo: AlbumPhoto) {
    platform().ui.confirm({
      title: '提示',
      content: deleteQuestion(photo),
      onConfirm: () =>
        _ajaxToken(
          apis.delUserImg,
          (res) => {
            _msg(res.msg);
            if (res.code !== 0) return;
            for (const ref of objectsOf(photo)) delImg(ref);
            imgList.value = imgList.value.filter((p) => p !== photo);
          },
          { id: photo.id },
        ),
    });
  }

  return { imgList, hideburn, listOpen, priceOpen, priceText, forms, load, choose, confirmPrice, remove };
}
