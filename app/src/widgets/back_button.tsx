import { useNavigator } from '../platform/navigation/navigator_view';
import { PictureButton } from './picture_button';

/** The back arrow that closes the screen or dialog it stands on. */
export function BackButton({ className }: { className?: string }) {
  const navigator = useNavigator();
  return (
    <PictureButton
      src="/assets/IcBack.png"
      width={240}
      height={150}
      label="Volver"
      className={className}
      onClick={() => navigator.pop()}
    />
  );
}
