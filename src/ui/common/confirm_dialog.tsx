// A yes/no confirmation dialog that tapping outside does not close.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckIcon from '@mui/icons-material/Check';
import { useBackLayer } from '../../navigation';

export type ButtonColor = 'inherit' | 'primary' | 'secondary' | 'success' | 'error' | 'info' | 'warning';

export interface ConfirmDialogProps {
  open: boolean;
  title: ReactNode;
  text: ReactNode;
  yesLabel?: string;
  noLabel?: string;
  yesColor?: ButtonColor;
  noColor?: ButtonColor;
  onAnswer(yes: boolean): void;
  /** Back closes the dialog without an answer; without this, back answers no. */
  onDismiss?(): void;
}

export function ConfirmDialog(props: ConfirmDialogProps) {
  const {
    open,
    title,
    text,
    yesLabel = 'YES',
    noLabel = 'NO',
    yesColor = 'success',
    noColor = 'error',
    onAnswer,
    onDismiss,
  } = props;
  useBackLayer(open, () => (onDismiss ? onDismiss() : onAnswer(false)));
  return (
    <Dialog
      open={open}
      onClose={() => {
        // Only an answer closes the dialog: neither a tap outside nor Escape.
      }}
      aria-labelledby="confirm-dialog-title"
    >
      <DialogTitle id="confirm-dialog-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'space-between', px: 3, pb: 2 }}>
        <Button color={noColor} startIcon={<CancelIcon />} onClick={() => onAnswer(false)}>
          {noLabel}
        </Button>
        <Button color={yesColor} startIcon={<CheckIcon />} onClick={() => onAnswer(true)}>
          {yesLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface Pending {
  title: ReactNode;
  text: ReactNode;
  yesLabel?: string;
  noLabel?: string;
}

/**
 * `showConfirmationDialog` as a hook: render `dialog` somewhere in the screen, then
 * `await showConfirmationDialog(title, text)` yields true for "YES", false for "NO", and null when back
 * closed the dialog without an answer.
 */
export function useConfirmationDialog(): {
  dialog: ReactNode;
  showConfirmationDialog(
    title: ReactNode,
    text: ReactNode,
    labels?: { yes?: string; no?: string },
  ): Promise<boolean | null>;
} {
  const [pending, setPending] = useState<Pending | null>(null);
  // The dialog is created when it is first asked for (it fades in as it appears), so that the screens
  // holding it do not build a closed dialog each time they open; once shown it stays, to fade out.
  const [used, setUsed] = useState(false);
  const resolver = useRef<((yes: boolean | null) => void) | null>(null);
  const showConfirmationDialog = useCallback(
    (title: ReactNode, text: ReactNode, labels: { yes?: string; no?: string } = {}) =>
      new Promise<boolean | null>((resolve) => {
        resolver.current?.(false);
        resolver.current = resolve;
        setUsed(true);
        setPending({ title, text, yesLabel: labels.yes, noLabel: labels.no });
      }),
    [],
  );
  const settle = (answer: boolean | null) => {
    const r = resolver.current;
    resolver.current = null;
    setPending(null);
    r?.(answer);
  };
  const dialog = used && (
    <ConfirmDialog
      open={pending !== null}
      title={pending?.title ?? ''}
      text={pending?.text ?? ''}
      yesLabel={pending?.yesLabel}
      noLabel={pending?.noLabel}
      onAnswer={(yes) => settle(yes)}
      onDismiss={() => settle(null)}
    />
  );
  return { dialog, showConfirmationDialog };
}
