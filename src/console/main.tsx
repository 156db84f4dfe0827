/*
 * Boots the console: one store is created, started and handed to the rendered app.
 */
import { configure } from "mobx";
import { createRoot } from "react-dom/client";
import { ConsoleApp } from "./app";
import "./console.css";
import { ConsoleStore } from "./store";

// MobX warns when observed state changes outside an action.
configure({ enforceActions: "observed" });

const store = new ConsoleStore();
store.start();
const container = document.getElementById("root");
if (container) createRoot(container).render(<ConsoleApp store={store} />);
