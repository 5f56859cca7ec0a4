/*
 * Runs the shared accessibility checks in the app's light theme.
 */
import { describeAccessibility } from "./accessibility.ts";

describeAccessibility("light");
