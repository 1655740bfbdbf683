/**
 * Where pwsh happens to be installed, the cmdlet scripts also run, with stub
 * functions standing in for the Windows print cmdlets. The print-stack
 * scripts (GDI, PDF) need the real Windows print stack and are not run here.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  buildPortLookupScript,
  buildSnapshotScript,
  parsePortLookup,
  parseSnapshot,
} from '../../../src/print/windows/inventory.js';
import {
  buildCancelAllScript,
  buildJobIdsScript,
  buildJobStatusScript,
  jobFilter,
  parseJobStatus,
  parseSpoolerJobIds,
} from '../../../src/print/windows/jobs.js';
import { encodePowerShell, psLiteral } from '../../../src/print/windows/powershell.js';
import { expectParses, hasPwsh } from '../powershell-grammar.js';

/**
 * Stubs and script go in as one command, the stubs first; PowerShell resolves a function before a
 * cmdlet of the same name, so the script calls the stubs. Exit code and stderr are not looked at,
 * and if pwsh cannot start, stdout is null and the result is an empty string.
 */
function runWithStubs(stubs: string, script: string): string {
  const r = spawnSync(
    'pwsh',
    ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShell(`${stubs}\n${script}`)],
    {
      encoding: 'utf8',
      timeout: 60_000,
    },
  );
  return r.stdout ?? '';
}

/**
 * The two names are a pair: read as a wildcard, [Photo] stands for one character and the first
 * name would match Bob's P. Get-PrintJob compares with -ceq and throws on an unknown queue, so a
 * lookup that ended at the second queue would show job 99. Remove-PrintJob writes a line for each
 * job piped in, which makes the removal visible in the output.
 */
const QUEUES = `
function Get-Printer {
  [CmdletBinding()] param()
  @(
    [pscustomobject]@{ Name = "Bob's [Photo]"; PrinterStatus = 0; PortName = 'IP_10.1.2.3'; DriverName = 'X'; WorkOffline = $false },
    [pscustomobject]@{ Name = "Bob's P"; PrinterStatus = 4; PortName = 'USB001'; DriverName = 'Y'; WorkOffline = $false }
  )
}
function Get-PrinterPort {
  [CmdletBinding()] param()
  @([pscustomobject]@{ Name = 'IP_10.1.2.3'; PrinterHostAddress = '10.1.2.3' })
}
function Get-PrintJob {
  [CmdletBinding()] param($PrinterObject, $PrinterName)
  $queue = if ($PrinterObject) { $PrinterObject.Name } else { $PrinterName }
  if ($queue -ceq "Bob's [Photo]") { @([pscustomobject]@{ Id = 3; JobStatus = 16 }, [pscustomobject]@{ Id = 4; JobStatus = 8 }) }
  elseif ($queue -ceq "Bob's P") { @([pscustomobject]@{ Id = 99; JobStatus = 8 }) }
  else { throw 'The specified printer was not found.' }
}
function Get-Service {
  [CmdletBinding()] param($Name)
  [pscustomobject]@{ Name = $Name; Status = 'Running' }
}
function Remove-PrintJob {
  [CmdletBinding()] param([Parameter(ValueFromPipeline = $true)] $InputObject)
  process { Write-Output ('removed ' + $InputObject.Id) }
}
`;

/** WMI answering one job, and only for exactly the filter the program should build. */
const cimStub = (expected: string) =>
  `function Get-CimInstance { [CmdletBinding()] param($ClassName, $Filter)
      if ($ClassName -eq 'Win32_PrintJob' -and $Filter -ceq ${psLiteral(expected)}) { [pscustomobject]@{ JobStatus = 'Printing'; Status = 'OK'; StatusMask = 16 } } }`;

describe.skipIf(!hasPwsh)('cmdlet scripts under pwsh with stubs', () => {
  it('the snapshot keeps the queues when the bus query fails', () => {
    const stubs = `${QUEUES}\nfunction Get-PnpDevice { [CmdletBinding()] param($Class, [switch]$PresentOnly)\n  throw 'no bus'\n}`;
    const parsed = parseSnapshot(runWithStubs(stubs, buildSnapshotScript()));
    expect(parsed.kind).toBe('ok');
    // Narrows the type for the lines below; the expect above has already thrown for any other
    // kind.
    if (parsed.kind !== 'ok') return;
    expect(parsed.snapshot.queues.map((q) => q.Name)).toEqual(["Bob's [Photo]", "Bob's P"]);
    expect(parsed.snapshot.busText).toBe('');
    expect(parsed.snapshot.portAddresses.get('IP_10.1.2.3')).toBe('10.1.2.3');
  });

  it('finds a queue by its exact name, never as a wildcard pattern', () => {
    expect(parseSpoolerJobIds(runWithStubs(QUEUES, buildJobIdsScript("Bob's [Photo]")))).toEqual([3, 4]);
    // As a pattern, Bob's ? would match Bob's P and could yield 99. Taken as a name it is unknown,
    // the stub throws, and the list comes back empty.
    expect(parseSpoolerJobIds(runWithStubs(QUEUES, buildJobIdsScript("Bob's ?")))).toEqual([]);
    expect(parsePortLookup(runWithStubs(QUEUES, buildPortLookupScript('IP_10.1.2.3')))).toBe('10.1.2.3');
  });

  it('hands the WQL filter over exactly as built, and answers gone only for a queue that exists', () => {
    // The CIM stub answers for job 12 alone. Job 13 is then absent from WMI and from the queue's
    // jobs 3 and 4, so it counts as gone and reads completed; on a queue that does not exist the
    // same absence gives unknown.
    const stubs = `${QUEUES}\n${cimStub(jobFilter(12))}`;
    expect(parseJobStatus(runWithStubs(stubs, buildJobStatusScript(12, "Bob's [Photo]")))).toBe('processing');
    expect(parseJobStatus(runWithStubs(stubs, buildJobStatusScript(13, "Bob's [Photo]")))).toBe('completed');
    expect(parseJobStatus(runWithStubs(stubs, buildJobStatusScript(13, "Bob's ?")))).toBe('unknown');
  });

  it('removes the jobs of that queue only', () => {
    // Job 99 on the other queue would add a third line if the script reached past its own queue.
    expect(runWithStubs(QUEUES, buildCancelAllScript("Bob's [Photo]")).trim().split(/\r?\n/)).toEqual([
      'removed 3',
      'removed 4',
    ]);
  });
});

// This group has no skip condition, so it also runs where pwsh is not installed.
describe('the stubbed scripts themselves', () => {
  it('parse under the PowerShell grammar, so a pwsh run tests the scripts and not a typo in the stubs', async () => {
    await expectParses(`${QUEUES}\n${buildJobIdsScript("Bob's [Photo]")}`);
    await expectParses(`${QUEUES}\n${buildCancelAllScript("Bob's [Photo]")}`);
    await expectParses(`${QUEUES}\n${cimStub(jobFilter(12))}\n${buildJobStatusScript(12, "Bob's [Photo]")}`);
    // The Get-PnpDevice stub is a copy of the one in the snapshot test above; change both
    // together, or this check no longer covers what that test runs.
    await expectParses(
      `${QUEUES}\nfunction Get-PnpDevice { [CmdletBinding()] param($Class, [switch]$PresentOnly)\n  throw 'no bus'\n}\n${buildSnapshotScript()}`,
    );
  });
});
