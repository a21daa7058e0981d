import { T, pearl } from "../ui";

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

export const Library = () => <TabTitle title="Search" />;
