import { useActions } from '../../ControllerContext';
import { host } from '../../bridge';
import { errorText, reportFailure } from '../../hostCall';
import { useI18n } from '../../i18n';

/** Play, reveal and links out; what the desktop could not open is shown, never swallowed. */
export function useOpeners() {
  const c = useActions();
  const { t } = useI18n();
  const shown = (op: string) => (err: unknown) => {
    // The shell's opener words its answer as a whole English sentence; the page's own prefix leads.
    reportFailure(op, errorText(err).replace(/^Could not open it: /, ''), { notify: c.notify, prefix: t.openFailed });
  };
  return {
    play: (filePath: string) =>
      void host.invoke('openRecording', filePath).then((error) => {
        if (error) shown('openRecording')(error);
      }, shown('openRecording')),
    reveal: (filePath: string) => void host.invoke('revealRecording', filePath).catch(shown('revealRecording')),
    openUrl: (url: string) => void host.invoke('openUrl', url).catch(shown('openUrl')),
  };
}

