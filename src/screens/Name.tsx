import { useState } from "react";

import { Button, Input, useDialog } from "../ui";
import { Check } from "../ui/glyphs";
import { NAME_LIMIT, NAME_MISSING } from "./playlistRules";

export interface NameProps {
  /** the current name; "" for a new playlist */
  initial: string;
  /** called with the trimmed name on a valid submit; the owner closes the form */
  on: (name: string) => void;
}

/** The name form for creating and renaming a playlist. */
export function Name({ initial, on }: NameProps) {
  const dialog = useDialog();
  const [text, setText] = useState(initial);

  function submit() {
    const name = text.trim();
    if (name === "") dialog.show({ title: NAME_MISSING });
    else on(name);
  }

  return (
    <>
      <Input
        aria-label="Playlist name"
        placeholder="Playlist name"
        autoCapitalize="sentences"
        autoFocus
        maxLength={NAME_LIMIT}
        value={text}
        // a paste may bypass the field's own limit on some platforms
        onChangeText={(typed) => setText(typed.slice(0, NAME_LIMIT))}
        returnKeyType="done"
        submitBehavior="blurAndSubmit"
        onSubmitEditing={submit}
      />
      <Button title={initial !== "" ? "Save name" : "Create playlist"} icon={Check} on={submit} />
    </>
  );
}
