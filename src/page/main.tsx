/*
 * Starts the page as a side effect of loading the module.
 */
import { startPage } from "./shell/start-page.js";

startPage();
