import { useAppDispatch } from '../../sliceKit/hooks';
import { IconButton } from '../../ui/icons/iconButton';
import { a11yLabel } from '../../texts';
import { logoutUser } from '..';

/** The white sign-out icon of the chat screens' headers. */
export function SignOutButton() {
  const dispatch = useAppDispatch();
  return (
    <IconButton
      icon="sign-out"
      label={a11yLabel('signOut')}
      onPress={() => dispatch(logoutUser())}
    />
  );
}
