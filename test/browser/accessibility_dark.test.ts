/*
 * Runs the shared accessibility checks in the app's dark theme.
 */
import { describeAccessibility } from "./accessibility.ts";

describeAccessibility("dark");
