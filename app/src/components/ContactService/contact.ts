import { reactive } from 'vue';
import type { ContactData } from '@pelorin/contract';
import type { Registry } from '../../lib/registry.ts';
import { authorize } from '../../lib/utils/unicache.ts';
import { mediaUrl } from '../../lib/media.ts';

/** The contact-service sheet: the customer service's WeChat QR code and phone number. */
export function createContactService(reg: Registry) {
  const state = reactive({ show: false, serviceOpt: {} as Partial<ContactData> });

  async function fetchContact() {
    const res = await reg.myHttp.get({ url: reg.lib.$urlMap.commonContact, needLogin: true, silent: true });
    // Whatever the code, the answer's data is taken; a call that got no answer leaves the last data.
    if (res.data && typeof res.data === 'object') state.serviceOpt = res.data as ContactData;
  }

  return {
    state,
    /** Runs when the host creates the sheet. */
    created() {
      void fetchContact();
    },
    open() {
      state.show = true;
      void fetchContact();
    },
    close() {
      state.show = false;
    },
    saveImage() {
      const url = state.serviceOpt.contact_code;
      if (!url) return;
      authorize(['android.permission.WRITE_EXTERNAL_STORAGE']).then(
        () =>
          reg.platform.device.saveImageToAlbum(mediaUrl(reg.myConfig.api, url)).then(
            () => reg.myUtils.$prompt.showToast({ icon: 'none', title: '成功保存到相册' }),
            () => undefined,
          ),
        () => undefined,
      );
    },
    callPhone() {
      const number = state.serviceOpt.contact;
      if (!number) return;
      authorize(['android.permission.CALL_PHONE']).then(
        () => reg.platform.device.makePhoneCall(number),
        () => undefined,
      );
    },
  };
}

export type ContactService = ReturnType<typeof createContactService>;
