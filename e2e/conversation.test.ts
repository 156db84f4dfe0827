/*
 * Drives the student's message page in a browser and checks three things: what the conversation
 * shows, what the page sends, and when it does so on the page's clock. A test sets up a student
 * through the admin helper, opens the messages, acts in a room and compares the bubbles and
 * notices with the recorded live events or requests. Recorders are attached before the page opens,
 * because they see nothing sent earlier. Time limits are crossed by moving the page's clock, so
 * the steps inside a test build on each other and cannot be reordered.
 */
import type { Page } from "@playwright/test";
import { expect, moveClocks, PINNED_NOW, test } from "./fixtures";
import {
  backButton,
  column,
  composer,
  expectAccessible,
  liveSent,
  longPress,
  newStudent,
  onTheWay,
  openMessages,
  openRoom,
  panelHeader,
  parentButton,
  sendButton,
  sentOf,
} from "./messaging";
import { dot } from "./signIn";

/**
 * Matches a fragment of the class attribute, so extra text around the name does not matter. A
 * locator is looked up again at each use, so it follows bubbles that come and go.
 */
const otherBubbles = (page: Page) => column(page).locator("[class*=otherBubble]");
const ownBubbles = (page: Page) => column(page).locator("[class*=userBubble]");
/**
 * The underscores keep the match to the whole name between them; a class that merely contains the
 * word notice does not count.
 */
const notices = (page: Page) => column(page).locator("[class*=_notice_]");

/** Every request and live event the page sends, in one order. */
function traffic(page: Page): () => string[] {
  // The returned function hands out this same array, not a copy, so a later call sees what has
  // been added since. Of the requests, just the paths beginning with /kel/read are kept.
  const out: string[] = [];
  page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith("/kel/read")) out.push(`${r.method()} ${path}`);
  });
  // Reports sockets opened after this call, so traffic() has to run before the page connects.
  page.on("websocket", (ws) =>
    ws.on("framesent", (f) => {
      // 42 is the Socket.IO prefix of an event frame. The frame 42["messageAll","7",""] gives the
      // groups messageAll and ,"7","" and is recorded as messageAll,"7","". The s flag lets the
      // arguments contain line breaks, and other events fall through unrecorded.
      const m = /^42\["(messageAll|msgChildAll)"(.*)\]$/s.exec(String(f.payload));
      if (m) out.push(`${m[1]}${m[2]}`);
    }),
  );
  return () => out;
}

test.describe("conversation", () => {
  test("a teacher's message shows at once and scrolls into view; another teacher's does not; a withdrawal becomes a notice", async ({
    page,
    server,
  }) => {
    const { admin, name, teachers } = await newStudent(server, "周一", [
      { subject: "Mathematics", name: "李老师" },
      { subject: "English", name: "陈老师" },
    ]);
    const [li, chen] = teachers;
    // Awaiting each send keeps the messages in order. With 30 of them above it, the new message
    // being in view below says something about scrolling.
    for (let i = 0; i < 30; i++) await admin.send(name, li, `旧消息 ${i}`);
    await openMessages(page, name);
    await openRoom(page, "数学", "李老师");
    await expect(otherBubbles(page)).toHaveCount(30);

    // Sent before the open room's message on purpose: once the later one is on the page, the
    // absence of this one is not just a matter of checking too early.
    await admin.send(name, chen, "陈老师的消息");
    const fresh = await admin.send(name, li, "刚发来的消息");
    await expect(otherBubbles(page).last()).toHaveText("刚发来的消息");
    // Fires the timers and animation frames due in the next 400 ms of page time, so a scroll that
    // runs on them can finish.
    await page.clock.runFor(400);
    await expect(otherBubbles(page).last()).toBeInViewport();
    await expect(column(page).getByText("陈老师的消息")).toHaveCount(0);
    await expect(otherBubbles(page)).toHaveCount(31);

    await admin.withdraw(name, fresh.id);
    await expect(notices(page)).toHaveText(["对方撤回了一条消息"]);
    // The 30 old bubbles plus the new one made 31; the withdrawn one turns from a bubble into a
    // notice and leaves 30.
    await expect(otherBubbles(page)).toHaveCount(30);
    await expectAccessible(page);
  });

  test("sending in a teacher conversation: the payload, the throttle, withdrawing and re-editing", async ({
    page,
    server,
  }) => {
    const { admin, name, teachers } = await newStudent(server, "吴二", [{ subject: "Physics", name: "王老师" }]);
    const [wang] = teachers;
    // The child record is read by position: index 2 holds the rooms. The level found there must
    // come back in the payload as a string.
    const rooms = (await admin.child(name))[2] as { level: unknown }[];
    const sent = liveSent(page);
    await openMessages(page, name);
    await openRoom(page, "物理", "王老师");

    await composer(page).fill(" 老师好 ");
    await sendButton(page).click();
    await expect(composer(page)).toHaveValue("");
    await expect(sendButton(page)).toHaveCount(0);
    // This comparison ignores leading and trailing spaces. That they survive is shown by userSay
    // in the payload and by the re-edited text later on.
    await expect(ownBubbles(page)).toHaveText(" 老师好 ");
    await expect(onTheWay(page)).toHaveCount(0);
    // Within 3 seconds of the first: kept, on its way until the 3 seconds are over.
    await composer(page).fill("第二条");
    await sendButton(page).click();
    await expect(composer(page)).toHaveValue("");
    await expect(ownBubbles(page)).toHaveText([" 老师好 ", "第二条"]);
    await expect(onTheWay(page)).toHaveText(["第二条我"]);
    // Just the first text has gone out, although two bubbles are showing. The room is the
    // student's name followed directly by the teacher's id, and clientId differs per run, so its
    // shape alone is checked.
    expect(sentOf(sent(), "msgHelp")).toEqual([
      [
        "msgHelp",
        {
          room: `${name}${wang}`,
          data: {
            teacherId: wang,
            subject: "Physics",
            childName: name,
            userSay: " 老师好 ",
            teacherSay: "",
            level: String(rooms[0].level),
            clientId: expect.stringMatching(/^[0-9a-f-]{36}$/),
          },
        },
      ],
    ]);

    await test.step("after 3 seconds the kept text goes out, and sending works at once again", async () => {
      await page.clock.runFor(3000);
      await expect(onTheWay(page)).toHaveCount(0);
      expect(sentOf(sent(), "msgHelp").map((e) => (e[1] as { data: { userSay: string } }).data.userSay)).toEqual([
        " 老师好 ",
        "第二条",
      ]);
      // The kept text went out at the end of the previous 3 seconds, so another 3 must pass before
      // the third text is clear of the throttle. It then leaves without the clock moving.
      await page.clock.runFor(3000);
      await composer(page).fill("第三条");
      await sendButton(page).click();
      await expect(ownBubbles(page)).toHaveCount(3);
      await expect(onTheWay(page)).toHaveCount(0);
    });

    await test.step("withdrawing within a minute gives the own notice with the re-edit link", async () => {
      // Index 4 of the child record holds the messages. Its first entry is the one behind the
      // first own bubble, whose id the withdrawal must carry.
      const [mine] = (await admin.child(name))[4] as { id: number }[];
      await longPress(page, ownBubbles(page).first());
      await page.getByRole("menuitem", { name: "撤回" }).click();
      await expect(notices(page)).toHaveText(["您撤回了一条消息重新编辑"]);
      // A withdrawal uses the same msgHelp event as a message, with sayId in place of data.
      expect(sentOf(sent(), "msgHelp").at(-1)).toEqual(["msgHelp", { room: `${name}${wang}`, sayId: mine.id }]);
      // Text already in the composer shows that re-editing appends: "A" and " 老师好 " become "A 老师好
      // ", with nothing overwritten.
      await composer(page).fill("A");
      await page.getByRole("button", { name: "重新编辑" }).click();
      await expect(composer(page)).toHaveValue("A 老师好 ");
      await expect(composer(page)).toBeFocused();
      await expect(sendButton(page)).toBeVisible();
    });

    await test.step("a withdrawal the server finds older than a minute changes nothing", async () => {
      // The server's clock is past the minute, the phone's two seconds short of it.
      await moveClocks(page, server, new Date(PINNED_NOW.getTime() + 58_000));
      // Has to follow moveClocks, so that the server ends up 3 seconds ahead of the page. The page
      // then still offers 撤回 and the refusal is left to the server.
      server.clock.set(new Date(PINNED_NOW.getTime() + 61_000));
      await longPress(page, ownBubbles(page).first());
      await page.getByRole("menuitem", { name: "撤回" }).click();
      // Gives a wrongly accepted withdrawal time to show. Three texts were sent and one withdrawn,
      // so two bubbles must remain.
      await page.clock.runFor(500);
      await expect(ownBubbles(page)).toHaveCount(2);
    });

    await test.step("five minutes after the withdrawn message was sent, the link is gone", async () => {
      // Jumps five minutes at once, firing each due timer at most once, where runFor would play
      // through all of them. From 58.5 seconds after the pinned moment this reaches 358.5, past
      // the 300-second limit.
      await page.clock.fastForward("05:00");
      await expect(notices(page)).toHaveText(["您撤回了一条消息"]);
    });
  });

  test("sending in the parent conversation, and the 1200-character limit", async ({ page, server }) => {
    const { admin, name } = await newStudent(server, "郑三");
    const student = (await admin.students()).find((s) => s.name === name);
    const sent = liveSent(page);
    await openMessages(page, name);
    await parentButton(page).click();
    await composer(page).fill("妈妈，我今天晚点回家。");
    await sendButton(page).click();
    await expect(ownBubbles(page)).toHaveText("妈妈，我今天晚点回家。");
    await expect(onTheWay(page)).toHaveCount(0);
    // Here the student's text travels in teacherSay and userSay stays empty, the reverse of
    // msgHelp, and the room is the name alone.
    expect(sentOf(sent(), "msgChild")).toEqual([
      [
        "msgChild",
        {
          room: name,
          data: {
            userId: student?.accountId,
            childName: name,
            userSay: "",
            teacherSay: "妈妈，我今天晚点回家。",
            clientId: expect.stringMatching(/^[0-9a-f-]{36}$/),
          },
        },
      ],
    ]);
    await test.step("a minute after sending, the own message can only be selected and copied", async () => {
      await longPress(page, ownBubbles(page).first());
      await expect(page.getByRole("menuitem")).toHaveText(["撤回", "复制"]);
      // Going back closes the menu, which would otherwise still be open at the next long press.
      await page.goBack();
      await page.clock.runFor(60_000);
      await longPress(page, ownBubbles(page).first());
      await expect(page.getByRole("menuitem")).toHaveText(["复制"]);
      await page.goBack();
      await expect(ownBubbles(page).locator("span").first()).toHaveCSS("user-select", "text");
    });
    // fill sets all 1200 characters in one go; the next one is typed at the end as a key press, so
    // it meets the limit the way a user's input does.
    await composer(page).fill("字".repeat(1200));
    await composer(page).press("End");
    await composer(page).pressSequentially("多");
    await expect(composer(page)).toHaveValue("字".repeat(1200));
    // Spaces alone count as empty: the send button stays away.
    await composer(page).fill("   ");
    await expect(sendButton(page)).toHaveCount(0);
  });

  test("leaving marks read: readHelp then messageAll, nothing with none unread; the parent always, unless just sent", async ({
    page,
    server,
  }) => {
    const { admin, name, teachers } = await newStudent(server, "冯四", [{ subject: "Biology", name: "何老师" }]);
    const [he] = teachers;
    await admin.send(name, he, "第一条");
    await admin.send(name, he, "第二条");
    // Sender 0 is the parent, so this message is not part of the teacher dot, which shows 2 and
    // not 3.
    await admin.send(name, 0, "家长的话");
    const seen = traffic(page);
    await openMessages(page, name);
    await expect(dot(page, "teacher")).toHaveText("2");

    await openRoom(page, "生物", "何老师");
    await backButton(page).click();
    // The anchored pattern also rules out an unread count after the subject.
    await expect(panelHeader(page, "生物")).toHaveText(/^生物$/);
    await expect(dot(page, "teacher")).toHaveCount(0);
    expect(seen()).toEqual(["PATCH /kel/readHelp", `messageAll,"${he}",""`]);

    await page.clock.runFor(3000);
    await openRoom(page, "生物", "何老师");
    await backButton(page).click();
    await expect(panelHeader(page, "生物")).toBeVisible();
    // Leaves room for a late request or event before checking that the second visit, with nothing
    // unread, added none.
    await page.clock.runFor(500);
    expect(seen()).toEqual(["PATCH /kel/readHelp", `messageAll,"${he}",""`]);

    await parentButton(page).click();
    await backButton(page).click();
    await expect(parentButton(page)).toHaveText("家长");
    // One visit to the parent adds three entries, with msgChildAll on both sides of the PATCH.
    // They arrive over time, hence the polling.
    await expect
      .poll(seen)
      .toEqual([
        "PATCH /kel/readHelp",
        `messageAll,"${he}",""`,
        'msgChildAll,""',
        "PATCH /kel/readParent",
        'msgChildAll,""',
      ]);

    await page.clock.runFor(3000);
    await parentButton(page).click();
    await composer(page).fill("我到家了");
    await sendButton(page).click();
    await expect(ownBubbles(page)).toHaveText("我到家了");
    await backButton(page).click();
    await expect(parentButton(page)).toBeVisible();
    await page.clock.runFor(500);
    // The one PATCH is from the earlier visit; leaving right after sending adds no second. The
    // msgChildAll events are left out of this count.
    expect(seen().filter((s) => s === "PATCH /kel/readParent")).toHaveLength(1);
  });

  test("markup and script in messages are shown as text and run nothing", async ({ page, server }) => {
    // The scripted entries write their own number to one global, so a failure names the one that
    // ran. Plain markup such as <b> or <style> writes nothing and is caught by the element count
    // below.
    const payloads = [
      "<script>window.__pwned=1</script>",
      '<img src=x onerror="window.__pwned=2">',
      "<svg onload=window.__pwned=3>",
      '"><script>window.__pwned=4</script>',
      '<iframe src="javascript:window.parent.__pwned=5"></iframe>',
      "javascript:window.__pwned=6",
      '<a href="javascript:window.__pwned=7">点我</a>',
      "<b>粗体</b><i>斜体</i>",
      "{{constructor.constructor('window.__pwned=9')()}}",
      "$\u007Bwindow.__pwned=10}",
      '<body onload="window.__pwned=11">',
      "<style>*{display:none}</style>",
      '<math><mi xlink:href="javascript:window.__pwned=13">x</mi></math>',
      "&lt;script&gt;window.__pwned=14&lt;/script&gt;",
      '<div style="background:url(javascript:window.__pwned=15)">',
      "<details open ontoggle=window.__pwned=16>",
      "data:text/html,<script>window.__pwned=17</script>",
      "<input autofocus onfocus=window.__pwned=18>",
      "vbscript:msgbox(19)",
      "</textarea><script>window.__pwned=20</script>",
    ];
    const { admin, name, teachers } = await newStudent(server, "陈五", [{ subject: "History", name: "史老师" }]);
    for (const text of payloads) await admin.send(name, teachers[0], text);
    let dialogs = 0;
    // With a listener attached, Playwright no longer dismisses dialogs itself, and an open one
    // would block the page.
    page.on("dialog", (d) => {
      dialogs++;
      void d.dismiss();
    });
    await openMessages(page, name);
    await openRoom(page, "历史", "史老师");
    // An array demands exactly as many bubbles as payloads, in the same order, so a dropped
    // message fails too.
    await expect(otherBubbles(page)).toHaveText(payloads.map((p) => p.replace(/\s+/g, " ")));
    // Looks inside the message column alone, and excludes the page's own lucide icons, which are
    // svg elements as well.
    await expect(
      column(page).locator("script, img, svg:not([class*=lucide]), iframe, style, input, details, b, a"),
    ).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(dialogs).toBe(0);
  });

  test("the emoji picker, served from here, inserts at the cursor and deletes before it", async ({ page, server }) => {
    const { name } = await newStudent(server, "褚六", [{ subject: "English", name: "陈老师" }]);
    // Collects from before the page opens until the end of the test, so loading the picker and its
    // data is covered.
    const outside: string[] = [];
    page.on("request", (r) => {
      if (!r.url().startsWith(server.url)) outside.push(r.url());
    });
    await openMessages(page, name);
    await openRoom(page, "英语", "陈老师");
    await composer(page).fill("ab");
    // Puts the cursor between a and b: an insertion at the end would give "ab" plus the emoji and
    // fail the pattern below.
    await composer(page).evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(1, 1));
    await page.getByRole("button", { name: "表情", exact: true }).click();
    const first = page.locator("emoji-picker").getByRole("menuitem").first();
    await expect(first).toBeVisible();
    const emoji = (await first.getAttribute("aria-label"))?.split(",")[0] ?? "";
    await first.click();
    await expect(composer(page)).toHaveValue(/^a.+b$/);
    await expectAccessible(page);
    // One press has to remove the whole emoji, even one made of several UTF-16 units, and leave
    // both letters.
    await page.getByRole("button", { name: "清除", exact: true }).click();
    await expect(composer(page)).toHaveValue("ab");
    expect(emoji).not.toBe("");
    await page.getByRole("button", { name: "键盘", exact: true }).click();
    await expect(composer(page)).toBeFocused();
    await expect(page.locator("emoji-picker")).toHaveCount(0);
    expect(outside).toEqual([]);
  });

  test("the review account's complaint dialog takes 7 characters and keeps nothing", async ({ page, server }) => {
    const { name } = await newStudent(server, "demoguest");
    const sent = liveSent(page);
    await openMessages(page, name);
    await parentButton(page).click();
    // Counted after the room is open, because a visit to the parent conversation sends live events
    // of its own.
    const before = sent().length;
    await page.getByRole("button", { name: "投诉" }).click();
    const field = page.getByRole("textbox", { name: "请输入名字" });
    // Nine characters are typed and the first seven stay.
    await field.pressSequentially("一二三四五六七八九");
    await expect(field).toHaveValue("一二三四五六七");
    // Searched inside the dialog, since the button that opens it has the same name.
    await page.getByRole("alertdialog").getByRole("button", { name: "投诉" }).click();
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    await page.getByRole("button", { name: "投诉" }).click();
    await expect(page.getByRole("textbox", { name: "请输入名字" })).toHaveValue("");
    await page.goBack();
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    expect(sent().length).toBe(before);
  });
});
