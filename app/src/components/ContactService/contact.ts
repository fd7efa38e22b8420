import { reactive } from 'vue';
import { Code, type ContactData } from '@pelorin/contract';
import type { Registry } from '../../lib/registry.ts';
import { authorize } from '../../lib/utils/unicache.ts';
import { mediaUrl } from '../../lib/media.ts';
import { createLatestLoad, type LoadState } from '../../lib/load.ts';

/**
 * The contact-service sheet: the customer service's WeChat QR code and phone number. While a
 * failed load left it with neither, it says why with "重新加载"; a failed load runs again when
 * the line returns.
 */
export function createContactService(reg: Registry) {
  const state = reactive({ show: false, serviceOpt: {} as Partial<ContactData>, load: null as unknown as LoadState });

  // every opening asks anew, even while the fetch of the sheet's creation is on its way
  const load = createLatestLoad(async (latest) => {
    const res = await reg.myHttp.get({ url: reg.lib.$urlMap.commonContact, needLogin: true, silent: true });
    if (!latest()) return;
    // Whatever the code, the answer's data is taken; a call that got no answer leaves the last data.
    if (res.data && typeof res.data === 'object') state.serviceOpt = res.data as ContactData;
    // not sent for want of a sign-in: the sign-in prompt is the answer, not a failure to load again
    return res.code === Code.REFUSED ? undefined : res;
  });
  state.load = load.state;
  const fetchContact = () => load.run();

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
    /** The retry. */
    reload: fetchContact,
    /** The line is back: a load that failed runs again. */
    onOnline: () => load.onOnline(),
    /** What the sheet shows of a failed load: only while it has neither the QR code nor the number. */
    get failed() {
      return state.load.status === 'failed' && !state.serviceOpt.contact_code && !state.serviceOpt.contact;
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
