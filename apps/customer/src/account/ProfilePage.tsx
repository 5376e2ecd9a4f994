import { NotBuiltScreen } from '../app/NotBuiltScreen.tsx';

export function ProfilePage() {
  return <NotBuiltScreen title="الملف الشخصي" />;
}

export default ProfilePage;
