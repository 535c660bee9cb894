// Stands in for Client.UI.exe: records how it was started and becomes the client that the
// PowerShell stand-in's process query reports, then leaves.
//
//   node --import tsx clientStandin.ts SCENARIO.json 'C:\...\Client.UI.exe' <arguments>
import { appendLog, readScenario, updateScenario } from './scenarioFile.ts';

const [scenarioPath, exe, ...args] = process.argv.slice(2);
const scenario = readScenario(scenarioPath);
appendLog(scenario.launchLog, { pid: process.pid, cwd: process.cwd(), args, atMs: Date.now() });
updateScenario(scenarioPath, (s) => {
  s.process = { ProcessId: process.pid, ExecutablePath: exe, CreationDate: new Date().toISOString() };
});
