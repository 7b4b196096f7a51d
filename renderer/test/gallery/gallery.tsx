// A page of the page's primitives and its tab strip, for checks and screenshots in a real browser.
// It runs over the bridge double (window.api) the browser harness puts in place.
import "../../styles.css";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { AgentEngineAdapter } from "../../engine/agent-engine-adapter";
import type { SessionSummary } from "../../engine/engine-records";
import { applyThemeToDocument, toThemePreference } from "../../shell/theme";
import { sessionActivityStore } from "../../tabs/session-activity-store";
import { SessionTabStrip } from "../../tabs/session-tab-strip";
import { sessionTabsStore } from "../../tabs/session-tabs-store";
import { Button } from "../../ui/button";
import { Collapsible, CollapsibleContent, CollapsibleTrigger } from "../../ui/collapsible";
import { CommandMenuEmpty, CommandMenuGroup, CommandMenuItem } from "../../ui/command-menu";
import { Dialog, DialogContent, DialogDescription, DialogTitle, DialogTrigger } from "../../ui/dialog";
import { Input } from "../../ui/input";
import { SearchableCombobox } from "../../ui/searchable-combobox";
import {
  Select,
  SelectContent,
  SelectGroup,
  SelectItem,
  SelectLabel,
  SelectTrigger,
  SelectValue,
} from "../../ui/select";
import { Separator } from "../../ui/separator";
import { Spinner } from "../../ui/spinner";
import { Switch } from "../../ui/switch";

const params = new URLSearchParams(location.search);
// Applied before the first render at the end of the module, so the page does not start in one
// theme and switch to another.
applyThemeToDocument(toThemePreference(params.get("theme")));

/**
 * The numbers 1 to 30, one for each paragraph that makes the dialog body long enough to scroll.
 */
const PARAGRAPHS = Array.from({ length: 30 }, (_, i) => i + 1);
/**
 * Numbers are padded to two digits: index 2 gives "Bidding zone 03", which is the text Combobox
 * starts with. A change to this format has to be carried over there, or the starting value would
 * no longer be one of the items.
 */
const AREAS = Array.from({ length: 40 }, (_, i) => `Bidding zone ${String(i + 1).padStart(2, "0")}`);

/**
 * The id also ends the directory, so each session has a directory of its own while all share one
 * project id, the same one the project passed to the tab strip carries.
 */
function session(id: string, title: string): SessionSummary {
  return {
    id,
    title,
    directory: `/home/trader/desk/${id}`,
    projectID: "/home/trader/desk",
    time: { created: 1, updated: 2 },
  };
}

/**
 * The empty title is deliberate input: it puts a session without a title among the tabs. seedTabs
 * goes round this list by index, so position and length decide which tab gets which title.
 */
const TITLES = [
  "Day-ahead DE-LU",
  "Intraday balancing",
  "Spread NL vs BE",
  "Weekend solar ramp",
  "",
  "Hedging plan Q3",
  "Nordic hydro outlook",
  "FR nuclear outages",
  "Imbalance prices",
  "PV forecast error",
];

/**
 * Puts the stores into a known state, whatever was open before, so the harness can call it again
 * with another count. Tabs get the ids s0, s1 and so on; with ten titles, s10 starts the list
 * again with "Day-ahead DE-LU" and s14 is untitled like s4.
 */
function seedTabs(count: number) {
  const store = sessionTabsStore.getState();
  // Clearing comes first, so tabs from an earlier call do not mix with the new ones.
  store.clear();
  // The remainder keeps the index inside the list, so the fallback is there for the type checker,
  // which may see an indexed read as possibly undefined.
  for (let i = 0; i < count; i++) store.open(session(`s${i}`, TITLES[i % TITLES.length] ?? ""));
  // Focus is set after the loop so that it ends on the first tab, whatever opening the others did
  // to it.
  store.focus("s0");
  const activity = sessionActivityStore.getState();
  // The last argument repeats the tab focused above. s1 is left busy, while s2 goes busy and then
  // idle again, so the strip has both a running session and one that finished out of focus. Both
  // ids belong to open tabs only when count is 3 or more.
  activity.setBusy("s1", true, "s0");
  activity.setBusy("s2", true, "s0");
  activity.setBusy("s2", false, "s0");
}

/**
 * Each instance keeps its own open state and value. The placement also goes into the label and the
 * list id, because the popover one on the page and the inline one in the dialog can exist together
 * and need distinct ids.
 */
function Combobox({ placement }: { placement: "inline" | "popover" }) {
  const [open, setOpen] = useState(false);
  const [value, setValue] = useState("Bidding zone 03");
  return (
    <SearchableCombobox
      open={open}
      onOpenChange={setOpen}
      label={value}
      placeholder="Search zones"
      placement={placement}
      ariaLabel={placement === "inline" ? "Inline zone" : "Popover zone"}
      listId={`zones-${placement}`}
    >
      <CommandMenuEmpty>Nothing found</CommandMenuEmpty>
      <CommandMenuGroup heading="Zones">
        {AREAS.map((area) => (
          <CommandMenuItem
            key={area}
            value={area}
            onSelect={() => {
              // Picking an item does both steps here: the new value becomes the label, and the
              // list closes because this component owns the open state.
              setValue(area);
              setOpen(false);
            }}
          >
            {area}
          </CommandMenuItem>
        ))}
      </CommandMenuGroup>
    </SearchableCombobox>
  );
}

/**
 * Lays out the tab strip above two columns of primitives in different variants and states. Fields
 * without a handler or value, such as the second switch and the selects, keep their own state; the
 * dialog, the first switch and the comboboxes are driven from React state.
 */
function Gallery() {
  // Raised by both the strip's new-session callback and the Default button, and shown in the
  // "clicks" paragraph, so a browser check can read from the page whether a click got through.
  const [clicks, setClicks] = useState(0);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [checked, setChecked] = useState(true);
  // Uses the same directory as the project below and as the project id in session(), so the strip,
  // its project and the seeded tabs agree.
  const api = new AgentEngineAdapter("/home/trader/desk");
  return (
    <div className="flex h-full flex-col bg-background text-foreground">
      <header
        className="flex items-center gap-2 border-b border-border bg-background-deep px-3"
        data-strip-host=""
      >
        <div className="min-w-0 flex-1" data-strip-width="">
          <SessionTabStrip
            api={api}
            projects={[
              {
                id: "/home/trader/desk",
                worktree: "/home/trader/desk",
                name: "Trading desk",
                time: { created: 1 },
              },
            ]}
            creating={false}
            onNewSession={() => setClicks((n) => n + 1)}
          />
        </div>
      </header>
      <main className="grid grid-cols-2 gap-6 overflow-auto p-6">
        <section className="flex flex-col gap-3">
          <h2 className="text-xs font-semibold tracking-wide text-muted-foreground uppercase">Buttons</h2>
          <div className="flex flex-wrap items-center gap-2">
            <Button onClick={() => setClicks((n) => n + 1)} data-testid="outside">
              Default
            </Button>
            <Button variant="secondary">Secondary</Button>
            <Button variant="ghost">Ghost</Button>
            <Button variant="outline">Outline</Button>
            <Button variant="destructive">Delete</Button>
            <Button disabled>Disabled</Button>
          </div>
          <div className="flex flex-wrap items-center gap-2">
            <Button size="sm">Small</Button>
            <Button size="lg">Large</Button>
            <Button size="icon" variant="outline" aria-label="Busy">
              <Spinner />
            </Button>
            <Button asChild variant="outline">
              <a href="#docs">A link as a button</a>
            </Button>
          </div>
          <p className="text-sm text-muted-foreground" data-testid="clicks">
            Clicks: {clicks}
          </p>
          <Separator />
          <h2 className="text-xs font-semibold tracking-wide text-muted-foreground uppercase">Fields</h2>
          <Input placeholder="Unit id" />
          <Input placeholder="Disabled" disabled />
          <div className="flex items-center gap-3 text-sm">
            <Switch checked={checked} onCheckedChange={setChecked} aria-label="Web search" />
            <span>Web search</span>
            <Switch aria-label="Off" />
            <Separator orientation="vertical" className="h-5" />
            <Spinner />
          </div>
          <Select defaultValue="de">
            <SelectTrigger aria-label="Market">
              <SelectValue placeholder="Market" />
            </SelectTrigger>
            <SelectContent>
              <SelectGroup>
                <SelectLabel>Markets</SelectLabel>
                <SelectItem value="de">EPEX DE-LU</SelectItem>
                <SelectItem value="fr">EPEX FR</SelectItem>
                <SelectItem value="nl">EPEX NL</SelectItem>
              </SelectGroup>
            </SelectContent>
          </Select>
          <Select>
            <SelectTrigger aria-label="Unset">
              <SelectValue placeholder="Pick a portfolio" />
            </SelectTrigger>
            <SelectContent>
              <SelectItem value="a">Portfolio A</SelectItem>
            </SelectContent>
          </Select>
        </section>
        <section className="flex flex-col gap-3">
          <h2 className="text-xs font-semibold tracking-wide text-muted-foreground uppercase">Combobox</h2>
          <Combobox placement="popover" />
          <Collapsible className="rounded-md border border-border p-3 text-sm">
            <CollapsibleTrigger className="font-medium">Details</CollapsibleTrigger>
            <CollapsibleContent className="pt-2 text-muted-foreground">
              Settlement in 15-minute periods.
            </CollapsibleContent>
          </Collapsible>
          <Dialog open={dialogOpen} onOpenChange={setDialogOpen}>
            <DialogTrigger asChild>
              <Button variant="outline">Open dialog</Button>
            </DialogTrigger>
            <DialogContent aria-describedby="gallery-dialog-description">
              <DialogTitle>Trading account</DialogTitle>
              <DialogDescription id="gallery-dialog-description">
                Choose the bidding zone this session trades in.
              </DialogDescription>
              <div className="flex flex-col gap-3 overflow-y-auto pr-1" data-testid="dialog-scroll">
                <Combobox placement="inline" />
                {PARAGRAPHS.map((n) => (
                  <p key={n} className="text-sm text-muted-foreground">
                    Paragraph {n} of the dialog body, long enough to scroll.
                  </p>
                ))}
              </div>
            </DialogContent>
          </Dialog>
        </section>
      </main>
    </div>
  );
}

// Gives the browser harness a way to reseed the tabs and read them back without going through the
// page.
Object.assign(window, {
  __gallery: {
    seedTabs,
    // Reads the store at call time, so the harness sees the tabs as they are now and not as they
    // were when the page loaded.
    tabs: () => sessionTabsStore.getState(),
    ids: () => sessionTabsStore.getState().tabs.map((tab) => tab.id),
  },
});

// Seeds before rendering, so the first draw already has its tabs. Without a "tabs" parameter there
// are ten; "tabs=3" opens s0 to s2; text that is not a number becomes NaN, the loop condition is
// then false at once, and no tab is opened.
seedTabs(Number(params.get("tabs") ?? 10));
const rootElement = document.getElementById("root");
// Without a root element nothing is drawn, though the stores are seeded and window.__gallery is in
// place.
if (rootElement) createRoot(rootElement).render(<Gallery />);
