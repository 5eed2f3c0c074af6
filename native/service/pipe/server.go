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
	"sync"
	"sync/atomic"
	"time"
)

// Request is one parsed request: its command and the raw fields beside it.
type Request struct {
	Cmd    string
	Fields map[string]json.RawMessage
	// Peer is the client, as the system reports it.
	Peer Peer
}

// Peer is the process at the other end of a connection; -1 where the system does not say.
type Peer struct {
	PID, UID, GID int
}

// Reply is written as one JSON object.
type Reply map[string]any

// Handler answers one request. Calls never overlap: clients are served one after the other.
type Handler func(Request) Reply

// Limits of one connection.
type Limits struct {
	// MaxRequest is the longest request line accepted, in bytes.
	MaxRequest int
	// Silence is how long a client may take to send its request line.
	Silence time.Duration
	// Write bounds sending the reply to a client that does not read.
	Write time.Duration
	// MaxClients is how many connections are open at once; one beyond them is closed at once.
	// With MaxRequest it bounds the memory that local clients can make the service hold.
	MaxClients int
}

// DefaultLimits: a configuration is far below 16 MiB; 30 s is the controller's default call
// limit; the controller has a handful of requests out at a time.
var DefaultLimits = Limits{MaxRequest: 16 << 20, Silence: 30 * time.Second, Write: 30 * time.Second, MaxClients: 8}

// Server serves requests from a listener until it is closed.
type Server struct {
	Handler Handler
	Limits  Limits

	serial  sync.Mutex
	closing atomic.Bool
	conns   sync.WaitGroup
	mu      sync.Mutex
	open    map[net.Conn]struct{}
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
			s.open = map[net.Conn]struct{}{}
		}
		if len(s.open) >= s.limits().MaxClients {
			s.mu.Unlock()
			_ = c.Close()
			continue
		}
		s.open[c] = struct{}{}
		s.mu.Unlock()
		s.conns.Add(1)
		go func() {
			defer s.conns.Done()
			s.serveConn(c)
			s.mu.Lock()
			delete(s.open, c)
			s.mu.Unlock()
		}()
	}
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
	if l.MaxClients == 0 {
		l.MaxClients = DefaultLimits.MaxClients
	}
	return l
}

func (s *Server) serveConn(c net.Conn) {
	defer c.Close()
	l := s.limits()
	_ = c.SetReadDeadline(time.Now().Add(l.Silence))
	line, err := readLine(c, l.MaxRequest)
	var reply Reply
	switch {
	case errors.Is(err, errTooLong):
		reply = Reply{"ok": false, "error": "request too large"}
	case err != nil:
		// Silent past the limit, or gone before a whole line: nobody to answer.
		return
	default:
		req, perr := Parse(line)
		if perr != nil {
			reply = Reply{"ok": false, "error": perr.Error()}
		} else {
			req.Peer = peerOf(c)
			s.serial.Lock()
			// A request that waited for its turn while the service began to stop is not carried
			// out: a queued "start" would run a core only to have it stopped again.
			if s.closing.Load() {
				s.serial.Unlock()
				return
			}
			reply = s.Handler(req)
			s.serial.Unlock()
		}
	}
	_ = c.SetWriteDeadline(time.Now().Add(l.Write))
	_, _ = c.Write(Encode(reply))
}

var errTooLong = errors.New("request too large")

// readLine reads up to the first "\n", refusing more than max bytes before it.
func readLine(r io.Reader, max int) ([]byte, error) {
	br := bufio.NewReaderSize(r, 64<<10)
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
	return Request{Cmd: cmd, Fields: fields}, nil
}

// Encode is the reply as one compact JSON line.
func Encode(r Reply) []byte {
	b, err := json.Marshal(r)
	if err != nil {
		b, _ = json.Marshal(Reply{"ok": false, "error": "reply not encodable: " + err.Error()})
	}
	return append(b, '\n')
}
