// The bare pages the client is measured against: the same work with no framework. The query carries the work
// (`home`, `live`, `text`) and what it needs (name, token, teacher id, row count).
const params = new URLSearchParams(location.search);
const root = document.getElementById("root");
const name = params.get("name") ?? "";
const token = params.get("token") ?? "";

function dot(kind, number, colour) {
  const span = document.createElement("span");
  span.dataset.dot = kind;
  span.style.background = colour;
  span.textContent = String(number);
  return span;
}

/** Fetch and parse the start-up reply, count what the home frame counts, paint five dots. */
async function home() {
  const reply = await fetch(`/kel/getChild?name=${encodeURIComponent(name)}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  draw(await reply.text());
}

function asPromise(req) {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * The client's kept reply, read as the client keeps it: the key, the sealed token, the sealed reply and its sealed
 * messages from IndexedDB in one transaction, the token opened, the reply and the messages opened with the student
 * and the token as their additional data, then parsed, counted and drawn as above.
 */
async function kept() {
  const db = await asPromise(indexedDB.open("secure-store"));
  const tx = db.transaction(["keys", "values"]);
  const values = tx.objectStore("values");
  const [key, sealedToken, sealedReply, sealedMessages] = await Promise.all([
    asPromise(tx.objectStore("keys").get("master")),
    asPromise(values.get("token")),
    asPromise(values.get("reply")),
    asPromise(values.get("messages")),
  ]);
  const encoder = new TextEncoder();
  const open = async (aad, sealed) =>
    new TextDecoder().decode(
      await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: encoder.encode(aad) },
        key,
        sealed.data,
      ),
    );
  const storedToken = await open("token", sealedToken);
  const [record, messages] = await Promise.all([
    open(`reply\u0000${name}\u0000${storedToken}`, sealedReply),
    open(`messages\u0000${name}\u0000${storedToken}`, sealedMessages),
  ]);
  // The records wrap the reply and its two message lists: {"v":2,…,"reply":[…]} and {"v":2,…,"lists":[[…],[…]]}.
  draw(record, (parsed) => {
    const [parent, teacher] = JSON.parse(messages).lists;
    const [frame] = parsed.reply;
    frame.data[3] = parent;
    frame.data[4] = teacher;
    return [frame];
  });
}

function draw(text, replyOf = (parsed) => parsed) {
  const start = performance.now();
  const [{ data }] = replyOf(JSON.parse(text));
  window.floorParseMs = performance.now() - start;
  let courses = 0;
  for (const group of data[0]) for (const c of group.list) if (!c.after) courses++;
  let arranges = 0;
  for (const group of data[1]) for (const a of group.list) if (!a.after2) arranges++;
  const parent = data[3].filter((s) => s.userSay !== "" && !s.read).length;
  const teacher = data[4].filter((s) => s.teacherSay !== "" && !s.read).length;
  const reasons = data[6].filter((r) => !r.read).length;
  const bar = document.createElement("div");
  bar.id = "dots";
  bar.append(
    dot("course", courses, "#F44336"),
    dot("arrange", arranges, "#4CAF50"),
    dot("parent", parent, "#F48FB1"),
    dot("teacher", teacher, "#FFC107"),
    dot("reason", reasons, "#F44336"),
  );
  root.append(bar);
}

/** A bare Engine.IO/Socket.IO listener on the teacher's room, painting the number of messages received. */
function live() {
  const teacher = params.get("teacher") ?? "";
  const shown = dot("teacher", 0, "#FFC107");
  root.append(shown);
  let count = 0;
  const socket = new WebSocket(`${location.origin.replace(/^http/, "ws")}/kel/socket.io/?EIO=4&transport=websocket`);
  socket.onmessage = ({ data }) => {
    if (data.startsWith("0")) socket.send(`40${JSON.stringify({ token })}`);
    else if (data === "2") socket.send("3");
    else if (data.startsWith("40")) {
      socket.send(`42${JSON.stringify(["msgHelp", { room: `${name}${teacher}` }])}`);
      document.body.dataset.live = "ready";
    } else if (data.startsWith("42")) {
      const [event] = JSON.parse(data.slice(2));
      if (event === "msgHelp") shown.textContent = String(++count);
    }
  };
}

/** Plain rows under a plain textarea's column. */
function text() {
  const rows = document.createElement("div");
  rows.id = "rows";
  const count = Number(params.get("rows") ?? "2000");
  for (let i = 0; i < count; i++) {
    const row = document.createElement("div");
    row.textContent = `今天的作业是练习册第三十二页，请按时完成，有问题随时问我。（${i + 1}）`;
    rows.append(row);
  }
  const input = document.createElement("textarea");
  input.setAttribute("aria-label", "floor composer");
  root.append(rows, input);
}

const work = params.get("work");
if (work === "home") void home();
else if (work === "kept") void kept();
else if (work === "live") live();
else if (work === "text") text();
