// TimlanService is the privileged service that runs the proxy core for the whole-computer mode,
// serving the local pipe, and the command-line helper the controller runs as the user: the system
// proxy setting, the program lists, the pipe owner check, and installing the service.
package main

import (
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"os"
	"time"

	"timlan.local/native/service/pipe"
	"timlan.local/native/service/programs"
	"timlan.local/native/service/sysproxy"
)

// version is the package's, stamped at build time (script/native, script/windows-binaries.mjs).
var version = "dev"

const usage = `usage: TimlanService COMMAND
  --console                 serve the pipe in the foreground
  install | uninstall       register or remove the Windows service (administrators)
  sysproxy get|set|clear|restore ...
  apps | netapps            programs with a window, programs with network connections (JSON)
  verify-pipe               check that the pipe is served by the Timlan service
  send                      relay the request line on standard input to the service, once the
                            pipe's server, checked on that same connection, is the service`

func main() {
	os.Exit(run(os.Args[1:], os.Stdout, os.Stderr))
}

// run is the command line; it returns the exit code.
func run(args []string, stdout, stderr io.Writer) int {
	fail := func(code int, format string, a ...any) int {
		fmt.Fprintf(stderr, format+"\n", a...)
		return code
	}
	if len(args) == 0 {
		if ok, code := runAsService(stderr); ok {
			return code
		}
		return fail(2, "%s", usage)
	}
	switch args[0] {
	case "--console":
		if len(args) != 1 {
			return fail(2, "%s", usage)
		}
		if err := console(stdout); err != nil {
			return fail(1, "%v", err)
		}
		return 0
	case "install", "uninstall":
		if len(args) != 1 {
			return fail(2, "%s", usage)
		}
		var err error
		if args[0] == "install" {
			err = install()
		} else {
			err = uninstall()
		}
		if err != nil {
			return fail(1, "%s: %v", args[0], err)
		}
		return 0
	case "sysproxy":
		if len(args) < 2 {
			return fail(2, "%s", sysproxy.Usage)
		}
		st, err := sysproxy.Run(sysproxy.DefaultStore(), args[1], args[2:])
		switch {
		case errors.Is(err, sysproxy.ErrUsage):
			return fail(2, "%v", err)
		case err != nil:
			return fail(1, "%v", err)
		case st != nil:
			return printJSON(stdout, st)
		}
		return 0
	case "apps":
		return printJSON(stdout, programs.Apps(programs.WithWindows()))
	case "netapps":
		procs := programs.Running()
		return printJSON(stdout, programs.NetApps(procs, programs.Connections(procs)))
	case "verify-pipe":
		o, err := pipe.Verify(pipe.Name())
		if err != nil {
			return fail(1, "the service's pipe cannot be checked: %v", err)
		}
		printJSON(stdout, struct {
			OK bool `json:"ok"`
			pipe.Owner
		}{o.Trusted(), o})
		if !o.Trusted() {
			return fail(1, "the pipe is not served by the Timlan service (process %d): %s", o.PID, o.Problem)
		}
		return 0
	case "send":
		if len(args) != 1 {
			return fail(2, "%s", usage)
		}
		return send(os.Stdin, stdout, fail)
	default:
		return fail(2, "unknown command %q\n%s", args[0], usage)
	}
}

// sendLimit bounds a relayed request; the controller's own limits are shorter.
const sendLimit = 60 * time.Second

// exitNotTrusted is send's exit code for a pipe served by another program: nothing was sent.
const exitNotTrusted = 3

// send relays one request line (which may carry every server's credentials) to the service.
// Neither the request nor the reply is written anywhere else, failures included.
func send(stdin io.Reader, stdout io.Writer, fail func(int, string, ...any) int) int {
	line, err := pipe.ReadLine(stdin, pipe.DefaultLimits.MaxRequest)
	if err != nil {
		return fail(2, "send: no request line on standard input (%v)", err)
	}
	if _, err := pipe.Parse(line); err != nil {
		return fail(2, "send: %v", err)
	}
	timer := time.AfterFunc(sendLimit, func() {
		_ = fail(1, "send: the service did not answer within %s", sendLimit)
		os.Exit(1)
	})
	defer timer.Stop()
	o, err := pipe.Relay(pipe.Name(), line, stdout)
	switch {
	case errors.Is(err, pipe.ErrNotTrusted):
		return fail(exitNotTrusted, "send: the pipe is not served by the Timlan service (process %d): %s; nothing was sent", o.PID, o.Problem)
	case err != nil:
		return fail(1, "send: %v", err)
	}
	return 0
}

// printJSON writes v as one line, with "<" and ">" as they are (bypass lists hold "<local>").
func printJSON(w io.Writer, v any) int {
	enc := json.NewEncoder(w)
	enc.SetEscapeHTML(false)
	if err := enc.Encode(v); err != nil {
		fmt.Fprintln(os.Stderr, err)
		return 1
	}
	return 0
}
