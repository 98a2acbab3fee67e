/*
 * Draws the available languages as a two-column grid of square cards, with a check mark on the one
 * in use. The list comes from `appLanguages`, while the choice itself lives in the language
 * provider. A tap hands the language's name to the provider and changes nothing here; the mark
 * moves when the watched provider reports a new selection. A failed change is told in a snack bar.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import { AppBar, Box, Toolbar, Typography } from "@mui/material";
import { appLanguages } from "../languages/helper/language_helper.ts";
import { useLanguage } from "../languages/utils/common_function.ts";
import { useWatch } from "../providers/hooks.ts";
import { useServices } from "../providers/service_registry.tsx";
import { seedColorCss } from "../theme/color_scheme.ts";
import { useScreenContext } from "../utilities/screen_context.ts";
import { AppBarBackButton } from "../widgets/app_bar_back_button.tsx";
import { CustomTapWidget } from "../widgets/custom_tap_widget.tsx";
import { WaitingForNetworkLine } from "../widgets/waiting_for_network_line.tsx";

/** Lets the user pick the interface language; every screen follows the choice at once. */
export function LanguageScreen() {
  const context = useScreenContext();
  // Watched rather than just read, so the grid renders again when the selection changes; without
  // that the mark would stay on the old card.
  const languageProvider = useWatch(useServices().languageProvider);
  const language = useLanguage();

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <AppBar>
        <Toolbar>
          <AppBarBackButton onPressed={() => context.navigator.pop()} />
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            {language("Languages")}
          </Typography>
        </Toolbar>
        <WaitingForNetworkLine />
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        <Box
          component="ul"
          aria-label={language("Languages")}
          sx={{
            display: "grid",
            gridTemplateColumns: "repeat(2, minmax(0, 1fr))",
            gap: 2,
            p: 2,
            m: 0,
            listStyle: "none",
          }}
        >
          {appLanguages.map((appLanguage) => {
            // The name is the language's identity: it is compared here, used as the React key and
            // passed to `changeLocale`, so names must be unique and match the provider's spelling
            // exactly. The upper-case form on the card is for display alone.
            const selected = appLanguage.name === languageProvider.selectedLanguage;
            // With undefined React leaves the attribute out, so `aria-current` appears on the
            // selected item alone instead of as "false" on the others.
            return (
              <Box component="li" key={appLanguage.name} aria-current={selected ? "true" : undefined}>
                <CustomTapWidget
                  onTap={() =>
                    void languageProvider.changeLocale(appLanguage.name, {
                      // The message is looked up when the failure is reported, through the
                      // translator of the render in which the card was tapped. The promise is
                      // discarded, so this callback is how the screen learns of a failure.
                      onFail: () => context.showSnackBar(language("languageNotLoaded")),
                    })
                  }
                  sx={{
                    position: "relative",
                    aspectRatio: "1 / 1",
                    bgcolor: "#FFFFFF",
                    color: "#000000",
                    borderRadius: "16px",
                    boxShadow: 1,
                    display: "flex",
                    flexDirection: "column",
                    alignItems: "center",
                    justifyContent: "center",
                    gap: 1.5,
                  }}
                >
                  <Box
                    sx={{ border: 1, borderColor: "grey.400", borderRadius: "4px", p: 0.5, lineHeight: 0 }}
                  >
                    <Box
                      component="img"
                      src={`${import.meta.env.BASE_URL}${appLanguage.flag}`}
                      alt=""
                      sx={{ height: 48, width: "auto", display: "block" }}
                    />
                  </Box>
                  <Typography component="span" sx={{ fontWeight: 700, color: "#000000" }}>
                    {appLanguage.name.toUpperCase()}
                  </Typography>
                  {selected && (
                    <CheckCircleIcon
                      aria-hidden
                      // Inline, so the mark stays at the top right in right-to-left layouts too.
                      style={{ position: "absolute", top: 8, right: 8, color: seedColorCss }}
                    />
                  )}
                </CustomTapWidget>
              </Box>
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}
