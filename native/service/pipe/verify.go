package pipe

import (
	"bytes"
	"errors"
	"fmt"
	"io"
)

// Owner is what verification learnt about the process serving the pipe.
type Owner struct {
	// PID is the server process.
	PID int `json:"pid"`
	// As says why it is trusted ("service", "console", "same program"); empty when it is not.
	As string `json:"as,omitempty"`
	// Problem says why it is not trusted.
	Problem string `json:"problem,omitempty"`
}

// Trusted is true when the pipe's server is our own service.
func (o Owner) Trusted() bool { return o.As != "" && o.Problem == "" }

// Verify checks the process that serves the pipe, on a connection of its own.
func Verify(name string) (Owner, error) {
	c, o, err := Dial(name)
	if err != nil {
		return o, err
	}
	_ = c.Close()
	return o, nil
}

// ErrNotTrusted is a pipe whose server is not our service: nothing was sent to it.
var ErrNotTrusted = errors.New("the pipe is not served by the Timlan service")

// MaxReply is the longest reply line Relay passes on: the kept core log, escaped, fits.
const MaxReply = 64 << 20

// Relay sends one request line over a connection whose server it has checked first, and copies
// the reply line to out. Checking the same connection that carries the request leaves no moment
// in which another process could take the pipe's name between the check and the request.
func Relay(name string, line []byte, out io.Writer) (Owner, error) {
	c, o, err := Dial(name)
	if err != nil {
		return o, err
	}
	defer c.Close()
	if !o.Trusted() {
		return o, ErrNotTrusted
	}
	if _, err := c.Write(append(bytes.TrimRight(line, "\r\n"), '\n')); err != nil {
		return o, fmt.Errorf("the request could not be sent: %w", err)
	}
	reply, err := ReadLine(c, MaxReply)
	if err != nil {
		return o, fmt.Errorf("no answer: %w", err)
	}
	_, err = out.Write(append(reply, '\n'))
	return o, err
}

// ReadLine reads up to the first "\n", refusing more than max bytes before it.
func ReadLine(r io.Reader, max int) ([]byte, error) { return readLine(r, max) }
