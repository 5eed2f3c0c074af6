package pipe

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
