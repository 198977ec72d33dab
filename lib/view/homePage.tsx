/*
 * Draws the app's single screen and holds the state that ties its parts together: the theme mode,
 * whether the drawer, menu and about dialog are open, and the history transfer once it is made.
 * The app state supplies the preferences, the conversation and the transfer loader, and two
 * contexts hand the settings opener and the services down to the chat area. One shared handle
 * joins the search button in the app bar to the tools around the chat. Menu choices pass through
 * chooseMenu, whose backup, restore and export branches wait on transferNow; opening the menu
 * starts the same loads early.
 */
import DarkModeOutlined from "@mui/icons-material/DarkModeOutlined";
import LightModeOutlined from "@mui/icons-material/LightModeOutlined";
import MenuIcon from "@mui/icons-material/Menu";
import MoreVert from "@mui/icons-material/MoreVert";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import IconButton from "@mui/material/IconButton";
import { ThemeProvider } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useCallback, useEffect, useMemo, useState } from "react";
import { useAppState } from "../app/servicesContext";
import { deferredModule } from "../model/deferredModule";
import type { HistoryTransfer } from "../model/pages/historyTransfer";
import { Menu, MenuItem, SwipeableDrawer, Tooltip } from "../modelview/deferredParts";
import { DocumentsContext } from "../modelview/sheets/documentsSheet";
import { type OpenSettings, SettingsOpenerContext } from "../modelview/welcome/settingsOpener";
import { assetUrl } from "../platform/assets";
import { appVersion, donationUrl } from "../platform/buildSettings";
import { dynamicColorScheme, lockPortrait } from "../platform/device";
import { openExternal } from "../platform/launcher";
import { createVelmoraTheme, type ThemeMode } from "../theme/theme";
import { ChatApp } from "./chatApp";
import { ConversationTools, ConversationToolsHandle, SearchButton } from "./conversationTools";
import { AboutDialog, SettingsDrawer } from "./lazyPages";

/**
 * Kept at module level so that the menu button, transferNow and the render at the bottom share one
 * load and one loaded value.
 */
const transferParts = deferredModule(() => import("./historyTransferParts"));

/** Opens the donation page; failures are raised, never shown. */
export function launchDonationPage(): void {
  openExternal(donationUrl);
}

/**
 * Focuses the element `selector` names once it is there
 * (the drawer's content loads when first shown), after the drawer has taken
 * the focus on opening. Gives up after a few seconds.
 */
async function focusWhenShown(selector: string) {
  // 300 frames is about five seconds at 60 frames a second and half that at 120. Frames stop
  // coming while the page is hidden, so the count then pauses instead of running out.
  for (let frame = 0; frame < 300; frame++) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const element = document.querySelector<HTMLElement>(selector);
    // offsetParent is null while the element or an ancestor is not displayed, so a field that
    // exists but has no layout yet is passed over. The drawer stays mounted while closed, so the
    // field may match at once; frame > 1 still holds the focus back to the third frame.
    if (element && element.offsetParent !== null && frame > 1) {
      element.focus();
      return;
    }
  }
}

/** The single home screen: app bar, settings drawer and the chat area. */
export function HomePage() {
  const app = useAppState();
  const settings = app.services.preferences;
  const conversation = app.conversation;
  // Made on the first backup or restore; its code loads when the menu first opens.
  const [transfer, setTransfer] = useState<HistoryTransfer | null>(null);
  const transferNow = async (): Promise<HistoryTransfer> => {
    // Promise.all takes plain values as well as promises, so a part that is already loaded is used
    // as it is. Both are awaited together because the transfer view is drawn only when the
    // transfer is set and its code is loaded; setting the transfer earlier could render without
    // the view, with nothing here to cause another render.
    const [made] = await Promise.all([
      app.transfer.loaded ?? app.transfer.load(),
      transferParts.loaded ?? transferParts.load(),
    ]);
    setTransfer(made);
    return made;
  };
  // "system" lasts only until the saved setting is read or the theme button is pressed; nothing
  // here sets it again.
  const [mode, setMode] = useState<ThemeMode>("system");
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The empty dependency list keeps this function the same across renders, so the context value
  // below does not change and make its readers render again.
  const openSettings = useCallback<OpenSettings>((focus) => {
    setDrawerOpen(true);
    // The selector relies on the test id and the aria-label set in the settings drawer. If either
    // is renamed there, the search for the field runs out quietly and nothing is focused.
    if (focus === "apiKey")
      void focusWhenShown('[data-testid="settings-drawer"] input[aria-label="API Key"]');
  }, []);
  // Doubles as the open flag: the menu is open exactly while an anchor is set.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Also both value and flag: null means the about dialog is closed.
  const [aboutVersion, setAboutVersion] = useState<string | null>(null);
  // The initialiser runs once per mount, so SearchButton and ConversationTools get the same handle
  // on each render.
  const [tools] = useState(() => new ConversationToolsHandle());
  const systemDark = useMediaQuery("(prefers-color-scheme: dark)");

  useEffect(() => {
    // Cleared on unmount or when the preferences object changes, so a read that finishes late no
    // longer sets the mode.
    let alive = true;
    void settings.getSettingsBool("theme").then((dark) => {
      // A press of the theme button before the read completes wins.
      if (alive) setMode((current) => (current === "system" ? (dark ? "dark" : "light") : current));
    });
    void lockPortrait();
    return () => {
      alive = false;
    };
  }, [settings]);

  // With a dark system, "system" gives true and "light" gives false: the media query counts only
  // until a mode is known.
  const dark = mode === "system" ? systemDark : mode === "dark";
  // Rebuilt only when dark flips, so the device's colour scheme is also read again only then.
  const theme = useMemo(() => createVelmoraTheme(dark, dynamicColorScheme()), [dark]);

  // Keeps the browser's own bar in step with the surface colour. A page without this meta tag is
  // left as it is.
  useEffect(() => {
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute("content", theme.palette.m3.surface);
  }, [theme]);

  const switchTheme = () => {
    const next = mode === "dark" ? "light" : "dark";
    setMode(next);
    // Stored as a boolean, true for dark, which is how the effect above reads it back. The mode
    // changes first, without waiting for the save.
    void settings.saveSettingsBool("theme", next === "dark");
  };

  const chooseMenu = (value: "bmc" | "about" | "backup" | "restore" | "export") => {
    // Closes the menu for each choice before anything else starts, since the transfer branches go
    // on after this function returns.
    setMenuAnchor(null);
    // Both run within the tap: the file chooser opens only from a user's gesture.
    if (value === "backup") void transferNow().then((t) => t.backUp());
    else if (value === "restore") void transferNow().then((t) => t.chooseBackup());
    else if (value === "export") void transferNow().then((t) => t.exportMarkdown());
    else if (value === "bmc") {
      try {
        launchDonationPage();
      } catch {
        // Nothing is shown when the page cannot be opened.
      }
    } else {
      setAboutVersion(appVersion);
    }
  };

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <Box
        data-theme-mode={dark ? "dark" : "light"}
        sx={{
          height: "100dvh",
          display: "flex",
          flexDirection: "column",
          bgcolor: "background.default",
          color: "text.primary",
          transition: "background-color 200ms, color 200ms",
        }}
      >
        <AppBar
          position="static"
          sx={{ bgcolor: "background.default", pt: "env(safe-area-inset-top)" }}
        >
          <Toolbar>
            <IconButton edge="start" aria-label="Open settings" onClick={() => setDrawerOpen(true)}>
              <MenuIcon />
            </IconButton>
            <Typography variant="h6" component="h1" sx={{ flexGrow: 1, ml: 1 }}>
              Conversation
            </Typography>
            <SearchButton handle={tools} />
            <Tooltip title="Switch theme">
              <IconButton aria-label="Switch theme" onClick={switchTheme}>
                {mode === "dark" ? <LightModeOutlined /> : <DarkModeOutlined />}
              </IconButton>
            </Tooltip>
            <Tooltip title="Menu">
              <IconButton
                aria-label="Menu"
                edge="end"
                onClick={(event) => {
                  // So a backup or restore chosen next starts within the tap.
                  void Promise.all([transferParts.load(), app.transfer.load()]).catch(() => {});
                  // currentTarget is the button itself even when the tap lands on the icon inside
                  // it, so the menu lines up with the button. It has to be read during the
                  // handler, because it is reset once the event has been handled.
                  setMenuAnchor(event.currentTarget);
                }}
              >
                <MoreVert />
              </IconButton>
            </Tooltip>
          </Toolbar>
        </AppBar>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem onClick={() => chooseMenu("bmc")} aria-label="Buy me a coffee">
            <img
              src={assetUrl("lib/assets/icons/bmc-button.png")}
              width={100}
              alt="Buy me a coffee"
            />
          </MenuItem>
          <MenuItem onClick={() => chooseMenu("export")}>Export as Markdown</MenuItem>
          <MenuItem onClick={() => chooseMenu("backup")}>Back up history</MenuItem>
          <MenuItem onClick={() => chooseMenu("restore")}>Restore from backup</MenuItem>
          <MenuItem onClick={() => chooseMenu("about")}>About</MenuItem>
        </Menu>
        <SwipeableDrawer
          open={drawerOpen}
          onOpen={() => setDrawerOpen(true)}
          onClose={() => setDrawerOpen(false)}
          keepMounted
          disableBackdropTransition
          slotProps={{
            paper: {
              "aria-label": "Settings",
              sx: {
                width: "min(86vw, 360px)",
                pt: "env(safe-area-inset-top)",
                pb: "env(safe-area-inset-bottom)",
                pl: "env(safe-area-inset-left)",
              },
            },
          }}
        >
          <SettingsDrawer />
        </SwipeableDrawer>
        <Box
          component="main"
          sx={{
            flex: 1,
            minHeight: 0,
            display: "flex",
            flexDirection: "column",
            pb: "env(safe-area-inset-bottom)",
          }}
        >
          <SettingsOpenerContext value={openSettings}>
            <DocumentsContext value={app.services}>
              <ConversationTools handle={tools}>
                <ChatApp conversation={conversation} />
              </ConversationTools>
            </DocumentsContext>
          </SettingsOpenerContext>
        </Box>
        {transfer && transferParts.loaded && (
          <transferParts.loaded.HistoryTransferView transfer={transfer} />
        )}
        <AboutDialog
          open={aboutVersion !== null}
          version={aboutVersion ?? ""}
          onClose={() => setAboutVersion(null)}
        />
      </Box>
    </ThemeProvider>
  );
}
