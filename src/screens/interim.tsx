import { Back, Button, T, pearl, useLullavon } from "../ui";
import { LogOut } from "../ui/glyphs";

// Views whose screens are still to come: each shows its title, so that every
// route of the app opens somewhere sensible. A screen that lands replaces its
// stand-in here and in the shell's table of views.

/** The title of a tab's own view, which has no back bar. */
function TabTitle({ title }: { title: string }) {
  return (
    <T serif size={36} color={pearl}>
      {title}
    </T>
  );
}

export function Settings() {
  const { logout } = useLullavon();
  return (
    <>
      <Back title="Settings" />
      <Button title="Sign out" icon={LogOut} soft on={logout} />
    </>
  );
}

export const Feedback = () => <Back title="Feedback" />;
export const Library = () => <TabTitle title="Search" />;
