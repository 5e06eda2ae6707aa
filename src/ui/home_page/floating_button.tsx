// A circular translucent white button holding a 40 x 40 picture.
import IconButton from '@mui/material/IconButton';

/**
 * The label names the button for screen readers, and the empty alt keeps the picture from being
 * announced as well. The 56-pixel circle leaves 8 pixels on each side of the 40-pixel picture.
 */
export function FloatingPictureButton(props: { src: string; label: string; onClick(): void }) {
  return (
    <IconButton
      aria-label={props.label}
      onClick={props.onClick}
      sx={{
        width: 56,
        height: 56,
        bgcolor: 'rgba(255,255,255,0.75)',
        boxShadow: '0 2px 6px rgba(0,0,0,0.25)',
        '&:hover': { bgcolor: 'rgba(255,255,255,0.9)' },
      }}
    >
      <img src={props.src} alt="" width={40} height={40} draggable={false} />
    </IconButton>
  );
}
