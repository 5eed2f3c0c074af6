// Package pipe is the service's local channel: one JSON request line per connection, one JSON
// reply line back. The listener is a named pipe on Windows and a Unix socket elsewhere.
package pipe

import (
	"bufio"
	"bytes"
	"encoding/json"
	"errors"
	"io"
	"net"
	"runtime/debug"
	"sync"
	"sync/atomic"
	"time"

	"timlan.local/native/service/wire"
)

// Request is one parsed request: its command, the raw fields beside it, the length of its line
// and who sent it.
type Request struct {
	Cmd    string
	Fields map[string]json.RawMessage
	Size   int
	Caller Caller
	// Peer is the client process, as the system reports it.
	Peer Peer
}

// Peer is the process at the other end of a connection; -1 where the system does not say.
type Peer struct {
	PID, UID, GID int
}

// Caller is the user on the other end of a connection, as the system vouches for it.
type Caller struct {
	// ID names the user: "uid 1000" on Linux, the user's SID on Windows.
	ID string
	// Admin is root, SYSTEM or an administrator whose token has the Administrators group on.
	Admin bool
}

// Handler answers one request with a reply of package wire, written as one JSON object. Calls
// never overlap: clients are served one after the other, but for the commands the server's
// Unqueued names, which are answered at once.
type Handler func(Request) any

// Limits of one connection.
type Limits struct {
	// MaxRequest is the longest request line accepted, in bytes.
	MaxRequest int
	// Silence is how long a client may take to send its request line.
	Silence time.Duration
	// Write bounds sending the reply to a client that does not read.
	Write time.Duration
	// FirstByte is how long a connection may stay silent before its first byte: clients write
	// their request as soon as they are connected.
	FirstByte time.Duration
	// MaxClients is how many connections are open at once, PerClient how many of them one user
	// may hold; one beyond them is closed at once. With MaxRequest they bound the memory that
	// local clients can make the service hold, and one user's idle connections cannot lock the
	// others out.
	MaxClients int
	PerClient  int
}

// DefaultLimits: the largest request is "start" with the configuration for some thousand
// servers (below 8 MiB); 30 s is the controller's default call limit; the controller has a
// handful of requests out at a time.
var DefaultLimits = Limits{MaxRequest: 8<<20 + 64<<10, Silence: 30 * time.Second, Write: 30 * time.Second, FirstByte: 3 * time.Second, MaxClients: 16, PerClient: 4}

// Server serves requests from a listener until it is closed.
type Server struct {
	Handler Handler
	Limits  Limits

	serial  sync.Mutex
	closing atomic.Bool
	conns   sync.WaitGroup
	mu      sync.Mutex
	open    map[net.Conn]string // the caller's ID
	// Identify names the caller of a connection; the system's own check when nil.
	Identify func(net.Conn) (Caller, error)
	// Unqueued names the commands that do not wait for the requests before them.
	Unqueued func(cmd string) bool
}

// Serve accepts connections until ln is closed; then it drops the clients still connected,
// waits for a request in progress to finish and carries out none of those waiting their turn.
func (s *Server) Serve(ln net.Listener) error {
	defer func() {
		s.closing.Store(true)
		s.mu.Lock()
		for c := range s.open {
			_ = c.Close()
		}
		s.mu.Unlock()
		s.conns.Wait()
	}()
	for {
		c, err := ln.Accept()
		if err != nil {
			if errors.Is(err, net.ErrClosed) {
				return nil
			}
			var ne net.Error
			if errors.As(err, &ne) && ne.Timeout() {
				continue
			}
			return err
		}
		s.mu.Lock()
		if s.open == nil {
			s.open = map[net.Conn]string{}
		}
		if len(s.open) >= s.limits().MaxClients {
			s.mu.Unlock()
			_ = c.Close()
			continue
		}
		s.open[c] = ""
		s.mu.Unlock()
		s.conns.Add(1)
		go func() {
			defer s.conns.Done()
			if caller, ok := s.admit(c); ok {
				s.serveConn(c, caller)
			} else {
				_ = c.Close()
			}
			s.mu.Lock()
			delete(s.open, c)
			s.mu.Unlock()
		}()
	}
}

func (s *Server) identify(c net.Conn) (Caller, error) {
	if s.Identify != nil {
		return s.Identify(c)
	}
	return Identify(c)
}

// admit names the caller of c and keeps it within its share of the connections.
func (s *Server) admit(c net.Conn) (Caller, bool) {
	caller, err := s.identify(c)
	if err != nil {
		// Nobody is served without the system saying who it is.
		return Caller{}, false
	}
	s.mu.Lock()
	defer s.mu.Unlock()
	mine := 0
	for _, id := range s.open {
		if id == caller.ID {
			mine++
		}
	}
	if mine >= s.limits().PerClient {
		return Caller{}, false
	}
	s.open[c] = caller.ID
	return caller, true
}

func (s *Server) limits() Limits {
	l := s.Limits
	if l.MaxRequest == 0 {
		l.MaxRequest = DefaultLimits.MaxRequest
	}
	if l.Silence == 0 {
		l.Silence = DefaultLimits.Silence
	}
	if l.Write == 0 {
		l.Write = DefaultLimits.Write
	}
	if l.FirstByte == 0 || l.FirstByte > l.Silence {
		l.FirstByte = min(DefaultLimits.FirstByte, l.Silence)
	}
	if l.MaxClients == 0 {
		l.MaxClients = DefaultLimits.MaxClients
	}
	if l.PerClient == 0 {
		l.PerClient = min(DefaultLimits.PerClient, l.MaxClients)
	}
	return l
}

func (s *Server) serveConn(c net.Conn, caller Caller) {
	defer c.Close()
	l := s.limits()
	started := time.Now()
	br := bufio.NewReaderSize(c, 64<<10)
	_ = c.SetReadDeadline(started.Add(l.FirstByte))
	if _, err := br.Peek(1); err != nil {
		return
	}
	_ = c.SetReadDeadline(started.Add(l.Silence))
	line, err := readLine(br, l.MaxRequest)
	if err == nil {
		// Named again now that the request is read: a Windows pipe lets its server take the
		// client's own token only after reading from it (before, the client's process tells).
		if again, ierr := s.identify(c); ierr == nil {
			caller = again
		}
	}
	var reply any
	switch {
	case errors.Is(err, errTooLong):
		reply = wire.Fail(wire.TooLarge, "request too large")
	case err != nil:
		// Silent past the limit, or gone before a whole line: nobody to answer.
		return
	case len(line) <= bigRequest && s.Unqueued != nil && s.Unqueued(peekCmd(line)):
		if s.closing.Load() {
			return
		}
		reply = s.handle(line, caller, c)
	default:
		s.serial.Lock()
		// A request that waited for its turn while the service began to stop is not carried
		// out: a queued "start" would run a core only to have it stopped again.
		if s.closing.Load() {
			s.serial.Unlock()
			return
		}
		// One request is decoded at a time, so many large ones cost no more than one.
		reply = s.handle(line, caller, c)
		big := len(line) > bigRequest
		line = nil
		if big {
			// Give the memory of a large request back to the system, not only to the heap.
			debug.FreeOSMemory()
		}
		s.serial.Unlock()
	}
	_ = c.SetWriteDeadline(time.Now().Add(l.Write))
	_, _ = c.Write(Encode(reply))
}

func (s *Server) handle(line []byte, caller Caller, c net.Conn) any {
	req, err := Parse(line)
	if err != nil {
		return wire.Fail(wire.BadRequest, err.Error())
	}
	req.Caller = caller
	req.Peer = peerOf(c)
	return s.Handler(req)
}

// peekCmd is the command of a request line, or "" when it is not one.
func peekCmd(line []byte) string {
	req, err := Parse(line)
	if err != nil {
		return ""
	}
	return req.Cmd
}

var errTooLong = errors.New("request too large")

// bigRequest is a request line whose memory is handed back once it is answered.
const bigRequest = 1 << 20

// readLine reads up to the first "\n", refusing more than max bytes before it.
func readLine(r io.Reader, max int) ([]byte, error) {
	br, ok := r.(*bufio.Reader)
	if !ok {
		br = bufio.NewReaderSize(r, 64<<10)
	}
	var buf []byte
	for {
		chunk, err := br.ReadSlice('\n')
		if len(buf)+len(chunk) > max+1 {
			return nil, errTooLong
		}
		buf = append(buf, chunk...)
		switch {
		case err == nil:
			return buf[:len(buf)-1], nil
		case errors.Is(err, bufio.ErrBufferFull):
			continue
		default:
			return nil, err
		}
	}
}

// Parse reads one request line: a JSON object whose "cmd" is text.
func Parse(line []byte) (Request, error) {
	var fields map[string]json.RawMessage
	if err := json.Unmarshal(bytes.TrimSuffix(line, []byte("\r")), &fields); err != nil || fields == nil {
		return Request{}, errors.New("bad request: not a JSON object")
	}
	var cmd string
	if raw, ok := fields["cmd"]; !ok || json.Unmarshal(raw, &cmd) != nil {
		return Request{}, errors.New("bad request: no command")
	}
	return Request{Cmd: cmd, Fields: fields, Size: len(line)}, nil
}

// Encode is the reply as one compact JSON line.
func Encode(r any) []byte {
	b, err := json.Marshal(r)
	if err != nil {
		b, _ = json.Marshal(map[string]any{"ok": false, "error": "reply not encodable: " + err.Error()})
	}
	return append(b, '\n')
}
