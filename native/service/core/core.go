// Package core runs one proxy core at a time for the service: the configuration on its standard
// input, its output kept for "log", readiness when it says it started.
package core

import (
	"bytes"
	"encoding/json"
	"errors"
	"fmt"
	"net"
	"os"
	"os/exec"
	"path/filepath"
	"strconv"
	"sync"
	"sync/atomic"
	"time"
)

// Supervisor owns the one core the service runs. Its methods may be called from any goroutine.
type Supervisor struct {
	// Path is the core executable; its folder is the working folder and XRAY_LOCATION_ASSET.
	Path string
	// ReadyTimeout bounds the wait for the core to say it started (15 s when zero).
	ReadyTimeout time.Duration
	// Prepare, when set, adjusts each core's command before its start.
	Prepare func(*exec.Cmd)
	// StopGrace is how long an asked core may take before it is killed (3 s when zero).
	StopGrace time.Duration

	mu  sync.Mutex
	cur *run
}

type run struct {
	cmd   *exec.Cmd
	out   *lines
	done  chan struct{}
	state string // how it ended, set before done closes
	// stopping is set when the supervisor ends it.
	stopping atomic.Bool
}

// stoppedText is how a core ended that was stopped before it said it started.
const stoppedText = "the core was stopped before it started"

// StartError is a core that did not become ready; Log is its output up to then.
type StartError struct {
	Message string
	Log     string
	// Refused is a configuration the service would not run: nothing was started or stopped.
	Refused bool
}

func (e *StartError) Error() string { return e.Message }

// APIPort is the port of the configuration's api.listen ("127.0.0.1:PORT"), or 0.
func APIPort(config []byte) int {
	var c struct {
		API struct {
			Listen string `json:"listen"`
		} `json:"api"`
	}
	if json.Unmarshal(config, &c) != nil || c.API.Listen == "" {
		return 0
	}
	_, port, err := net.SplitHostPort(c.API.Listen)
	if err != nil {
		return 0
	}
	n, err := strconv.Atoi(port)
	if err != nil || n <= 0 || n > 65535 {
		return 0
	}
	return n
}

// Start stops a core that runs and starts a new one for config (compact JSON text). It returns
// once the core is ready, with its process id.
func (s *Supervisor) Start(config []byte) (int, error) {
	if err := Vet(config); err != nil {
		return 0, &StartError{Message: err.Error(), Refused: true}
	}
	return s.Run(config)
}

// Run is Start for a configuration Vet has passed. The core is ready once it says it started,
// which it does when all its parts run (a control port that accepts is not enough: the core
// opens it while still starting the rest, and the rest may fail). A Stop meanwhile ends the
// start at once.
func (s *Supervisor) Run(config []byte) (int, error) {
	s.mu.Lock()
	s.stopLocked()
	dir := filepath.Dir(s.Path)
	out := newLines()
	cmd := exec.Command(s.Path, "run", "-c", "stdin:")
	cmd.Dir = dir
	cmd.Env = append(os.Environ(), "XRAY_LOCATION_ASSET="+dir)
	cmd.Stdin = bytes.NewReader(config)
	cmd.Stdout = out
	cmd.Stderr = out
	// A grandchild that keeps the output pipe open must not hold the exit notice back.
	cmd.WaitDelay = 2 * time.Second
	if s.Prepare != nil {
		s.Prepare(cmd)
	}
	if err := launch(cmd); err != nil {
		s.mu.Unlock()
		msg := fmt.Sprintf("cannot start the core %s: %v", s.Path, err)
		return 0, &StartError{Message: msg, Log: msg}
	}
	r := &run{cmd: cmd, out: out, done: make(chan struct{})}
	s.cur = r
	go func() {
		err := cmd.Wait()
		out.finish()
		r.state = exitText(err)
		if r.stopping.Load() && !out.sawStarted() {
			r.state = stoppedText
		}
		close(r.done)
	}()
	s.mu.Unlock()

	limit := s.ReadyTimeout
	if limit == 0 {
		limit = 15 * time.Second
	}
	timer := time.NewTimer(limit)
	defer timer.Stop()
	select {
	case <-out.startedCh:
		// The entry is written once every part runs; a core that fails at once after it is
		// noticed by the watch, like any later end.
		return cmd.Process.Pid, nil
	case <-r.done:
		return 0, &StartError{Message: r.state, Log: out.text()}
	case <-timer.C:
		s.mu.Lock()
		if s.cur == r {
			s.stopLocked()
		}
		s.mu.Unlock()
		return 0, &StartError{Message: fmt.Sprintf("xray did not report that it started within %s", limit), Log: out.text()}
	}
}

func exitText(err error) string {
	var exit *exec.ExitError
	switch {
	case err == nil:
		return "xray exited with code 0"
	case errors.As(err, &exit):
		if code := exit.ExitCode(); code >= 0 {
			// Windows keeps exit codes unsigned: exit(-1) comes back as 4294967295.
			return fmt.Sprintf("xray exited with code %d", int32(uint32(code)))
		}
		return "xray was ended: " + exit.String()
	default:
		return "xray ended: " + err.Error()
	}
}

// Stop ends the running core, if any, and returns once it has exited.
func (s *Supervisor) Stop() {
	s.mu.Lock()
	defer s.mu.Unlock()
	s.stopLocked()
}

func (s *Supervisor) stopLocked() {
	r := s.cur
	if r == nil {
		return
	}
	select {
	case <-r.done:
		return
	default:
	}
	grace := s.StopGrace
	if grace == 0 {
		grace = 3 * time.Second
	}
	r.stopping.Store(true)
	terminate(r.cmd.Process)
	select {
	case <-r.done:
	case <-time.After(grace):
		_ = r.cmd.Process.Kill()
		<-r.done
	}
}

// Status tells whether a core runs, and its process id when it does.
func (s *Supervisor) Status() (bool, int) {
	s.mu.Lock()
	r := s.cur
	s.mu.Unlock()
	if r == nil {
		return false, 0
	}
	select {
	case <-r.done:
		return false, 0
	default:
		return true, r.cmd.Process.Pid
	}
}

// Log is the running or last core's kept output, lines joined with "\n".
func (s *Supervisor) Log() string {
	s.mu.Lock()
	r := s.cur
	s.mu.Unlock()
	if r == nil {
		return ""
	}
	return r.out.text()
}
