// The chat button: opens the support chat link built from the loaded settings.
import { useAppHolders } from '../../app_holders';
import { useCubitState } from '../../cubit/cubit';
import { launchUrl } from '../../platform/launcher';
import { runtimeConfig } from '../../platform/runtime_config';
import { chatLink } from './chat_link';
import { FloatingPictureButton } from './floating_button';

/** Opens the link; raises "Could not launch " + link when the platform reports failure. */
export async function _launchUrl(link: string): Promise<void> {
  if (!(await launchUrl(link))) throw new Error('Could not launch ' + link);
}

function reportToErrorLog(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else console.log(String(error));
}

export function FloatingTelegram() {
  const { appSettingCubit } = useAppHolders();
  const state = useCubitState(appSettingCubit);
  if (state.kind !== 'settingLoaded') return null;
  const link = chatLink(runtimeConfig().chatLinkPrefix, state.setting.supportTelegram);
  return (
    <FloatingPictureButton
      src="/assets/telegram.png"
      label="Open support chat"
      onClick={() => {
        _launchUrl(link).catch(reportToErrorLog);
      }}
    />
  );
}
