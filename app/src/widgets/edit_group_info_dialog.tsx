/*
 * Edits local copies of the selected group's name and description and writes both through
 * groupProvider in one call. The saving flag ties the parts together: it is set before the write,
 * disables both buttons and blocks dismissal. A failure clears it for another try, while success
 * leaves it set and calls onClose.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useId, useState } from "react";
import { errorText } from "../errors.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import { MIN_GROUP_NAME_LENGTH } from "../providers/group_provider.ts";
import { useServices } from "../providers/service_registry.tsx";
import { useScreenContext } from "../utilities/screen_context.ts";

/**
 * Renames the selected group and edits its description. It closes once the change is stored; a
 * refused change keeps what was typed and says why.
 */
export function EditGroupInfoDialog({ onClose }: { onClose: () => void }) {
  const { groupProvider } = useServices();
  const { showSnackBar } = useScreenContext();
  const translate = useLanguage();
  const titleId = useId();
  // The provider's values only seed the state at the first render; later changes to the group do
  // not overwrite what is being typed.
  const [groupName, setGroupName] = useState(groupProvider.groupModel.groupName);
  const [groupDescription, setGroupDescription] = useState(groupProvider.groupModel.groupDescription);
  const [saving, setSaving] = useState(false);
  // Spreading counts code points rather than UTF-16 units, so a simple emoji counts as one, not
  // two. Outer blanks do not count: " ab " has length 2.
  const nameLongEnough = [...groupName.trim()].length >= MIN_GROUP_NAME_LENGTH;

  const save = async () => {
    setSaving(true);
    try {
      await groupProvider.updateGroupInfo(groupName, groupDescription);
    } catch (error) {
      // Only the failure path unlocks the form, since after a success the dialog is about to go
      // away.
      setSaving(false);
      showSnackBar(errorText(error));
      return;
    }
    onClose();
  };

  // Escape and backdrop clicks both reach onClose here, so the saving check covers them as well as
  // the disabled Cancel button.
  return (
    <Dialog open fullWidth onClose={() => !saving && onClose()} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{translate("groupInformation")}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}>
        <TextField
          label={translate("groupNameText")}
          value={groupName}
          onChange={(event) => setGroupName(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 100 } }}
        />
        <TextField
          label={translate("groupDescriptionText")}
          value={groupDescription}
          multiline
          minRows={2}
          onChange={(event) => setGroupDescription(event.target.value)}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button disabled={saving} onClick={onClose}>
          Cancel
        </Button>
        <Button disabled={saving || !nameLongEnough} onClick={() => void save()} sx={{ fontWeight: 700 }}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
