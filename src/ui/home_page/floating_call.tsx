// The call button: dials the support number from the loaded settings.
import { useEffect } from 'react';
import { useAppHolders } from '../../app_holders';
import { useCubitState } from '../../cubit/cubit';
import { launchUrl } from '../../platform/launcher';
import { telLink } from './chat_link';
import { FloatingPictureButton } from './floating_button';

/**
 * telLink passes the number on as it is, so it must already be in a form the dialer accepts.
 */
async function _makePhoneCall(number: string): Promise<void> {
  await launchUrl(telLink(number));
}

export function FloatingCall() {
  const { appSettingCubit } = useAppHolders();
  const state = useCubitState(appSettingCubit);
  useEffect(() => {
    // Called once per mount. FloatingTelegram reads the same cubit but makes no such call itself.
    appSettingCubit.getpaymentSetting();
  }, [appSettingCubit]);
  // The early return has to stay below the hooks, which must run in the same order on every
  // render.
  if (state.kind !== 'settingLoaded') return null;
  const number = state.setting.supportNumber;
  return (
    <FloatingPictureButton src="/assets/call.png" label="Call support" onClick={() => void _makePhoneCall(number)} />
  );
}
